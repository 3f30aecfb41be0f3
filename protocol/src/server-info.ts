// The account's data summary that backup and download compare their version marks with.

/** `last_uuid` "" and `server_time` "" when no data were ever stored for the account. */
export interface ServerInfo {
  last_uuid: string;
  server_time: number | '';
  baby_count: number;
  /** Records including each child's birth measurement. */
  record_count: number;
}

export interface ServerInfoReply extends ServerInfo {
  state: '1';
}

/** A reply as it arrives: any field may be missing or of another type, so each one read is checked. */
export type Unchecked<T> = { [K in keyof T]?: unknown };
