/** The backend's key/value configuration, read whole: key → decoded JSON value. */
export class AppConfig {
  constructor(readonly values: ReadonlyMap<string, unknown> = new Map()) {}

  static readonly empty = new AppConfig();

  static fromRows(rows: readonly { key: unknown; value: unknown }[]): AppConfig {
    const values = new Map<string, unknown>();
    for (const row of rows) {
      if (typeof row.key === 'string') values.set(row.key, row.value);
    }
    return new AppConfig(values);
  }
}
