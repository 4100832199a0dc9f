// What the probe page offers to the scenario driving it (page.evaluate).
export interface ProbeChat {
  type: 'PRIVATE' | 'GROUP';
  targetId: number;
  showName: string;
  lastContent?: string;
  /** Text contents, oldest first. */
  messages: string[];
}

export interface ProbeState {
  kind: 'sqlite' | 'storage';
  driver: 'none' | 'native' | 'bridge';
  chats: ProbeChat[];
}

export type BenchFigures = Record<string, number | string>;

export interface ProbeApi {
  /** Writes the conversations through the store and waits for the save. */
  write(userId: number, chats: ProbeChat[]): Promise<Omit<ProbeState, 'chats'>>;
  /** Loads the user's conversations through the store, each with its window. */
  read(userId: number): Promise<ProbeState>;
  /** Names at the top of the origin-private file system. */
  opfsEntries(): Promise<string[]>;
  bench(log?: (line: string) => void): Promise<BenchFigures>;
  /** Diagnostics: runs a query `times` times on the open database. */
  timeQuery(sql: string, params: (string | number | null)[], times: number): Promise<{ medianMs: number; rows: number; sample: Record<string, unknown>[] }>;
}

declare global {
  interface Window {
    tolvaProbe?: ProbeApi;
  }
}
