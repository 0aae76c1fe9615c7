// Long-term values of the server that every instance must share, such as the identity keys.
import type { Sql } from './sql';

export class ServerKeysStore {
  constructor(private readonly sql: Sql) {}

  /** Stores the value unless one is stored already, and returns the stored one: of instances that start together,
   *  all keep the value of the first. */
  async keep(name: string, value: string): Promise<string> {
    await this.sql.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
      name,
      value,
    ]);
    const row = await this.sql.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', [name]);
    return (row as { value: string }).value;
  }

  async get(name: string): Promise<string | null> {
    return (
      (await this.sql.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', [name]))?.value ?? null
    );
  }
}
