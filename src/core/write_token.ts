// The write token that unlocks ordering; kept in memory only.

export class WriteTokenStore {
  private static _instance: WriteTokenStore | null = null;
  static get instance(): WriteTokenStore {
    WriteTokenStore._instance ??= new WriteTokenStore();
    return WriteTokenStore._instance;
  }

  private _token: string | null = null;

  /** Present only while unlocked and not expired. */
  get token(): string | null {
    return this._token;
  }
}
