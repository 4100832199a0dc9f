/** Distance from the bottom, in px, at which a page counts as scrolled to the bottom. */
export const REACH_BOTTOM_DISTANCE = 50;

/**
 * Tells, per scroll event, whether the page just reached its bottom: true once on arrival, and again only
 * after the page has been scrolled back up beyond the distance (so one arrival loads one more page).
 */
export function createReachBottomDetector(distance = REACH_BOTTOM_DISTANCE) {
  let armed = true;
  return (scrollTop: number, clientHeight: number, scrollHeight: number): boolean => {
    const near = scrollTop + clientHeight >= scrollHeight - distance;
    if (!near) {
      armed = true;
      return false;
    }
    if (!armed) return false;
    armed = false;
    return true;
  };
}
