// The part of better-sqlite3's API this server uses (the package ships no type definitions).
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement<Row = unknown> {
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): Row | undefined;
      all(...params: unknown[]): Row[];
      iterate(...params: unknown[]): IterableIterator<Row>;
    }
    // Calling the wrapper begins a transaction, commits when fn returns and rolls back when it
    // throws. fn must be synchronous, since an async one would return before its awaited work is
    // done. immediate takes the write lock at the start instead of at the first write.
    interface Transaction<F extends (...args: any[]) => any> {
      (...args: Parameters<F>): ReturnType<F>;
      immediate(...args: Parameters<F>): ReturnType<F>;
    }
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      /**
       * Milliseconds a statement waits for a locked database before it fails as busy.
       */
      timeout?: number;
    }
  }
  class Database {
    constructor(filename: string, options?: Database.Options);
    readonly open: boolean;
    readonly inTransaction: boolean;
    prepare<Row = unknown>(sql: string): Database.Statement<Row>;
    exec(sql: string): this;
    /**
     * With simple, the result is the first column of the first row rather than an array of rows.
     */
    pragma(source: string, options?: { simple?: boolean }): unknown;
    transaction<F extends (...args: any[]) => any>(fn: F): Database.Transaction<F>;
    close(): this;
  }
  export = Database;
}
