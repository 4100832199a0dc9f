export const ARROW_BAR_ICON_COLORS = ['#5daa31', '#c7515a', '#e03697', '#85029b', '#c9b455', '#326eb6'] as const;

/** A row's icon colour, fixed by its title: the sum of the title's character codes, modulo 6. */
export function arrowBarIconColor(title: string): string {
  let sum = 0;
  for (let i = 0; i < title.length; i++) sum += title.charCodeAt(i);
  return ARROW_BAR_ICON_COLORS[sum % ARROW_BAR_ICON_COLORS.length];
}
