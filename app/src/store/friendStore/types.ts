/** A friend id: a number; an id that is text and does not read as a number is kept as given. */
export type FriendId = number | string;

/** A friend as the store holds it; any other field the service sent is kept too. */
export interface Friend {
  id: FriendId;
  nickName: string;
  headImage: string;
  remarkNickName: string;
  /** `remarkNickName` when non-empty, else `nickName`. */
  showNickName: string;
  /** "A" to "Z", or "#". */
  letter: string;
  isDnd: boolean;
  /** The friendship has ended; the record stays, marked. */
  deleted: boolean;
  online?: boolean;
  onlineWeb?: boolean;
  onlineApp?: boolean;
  [field: string]: unknown;
}

/** A friend record as it comes in (service, table, dispatch, screens): anything may be missing. */
export interface FriendInput {
  id?: unknown;
  nickName?: string | null;
  headImage?: string | null;
  remarkNickName?: string | null;
  isDnd?: unknown;
  deleted?: unknown;
  [field: string]: unknown;
}

/** "/friend/page" answer. */
export interface FriendPage {
  records: FriendInput[];
  /** Number of pages; 1 when absent. */
  pages: number;
  /** Number of friends. */
  total: number;
}

/** One entry of "/user/terminal/online". */
export interface OnlineRecord {
  userId: unknown;
  /** TERMINAL_TYPE codes. */
  terminals: number[];
}
