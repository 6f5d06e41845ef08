// Opens every store and mall of a server's SQLite database around the clock, for journeys that follow
// pushes: the backend sends no offer of a place that is closed, and a journey runs at whatever hour it
// is run. The function returned puts the seeded hours back.
import { join } from "node:path";
import Database from "better-sqlite3";

export function openAroundTheClock(dataDir: string): () => void {
  const db = new Database(join(dataDir, "velmora.sqlite"));
  db.pragma("busy_timeout = 5000");
  type Day = { id: number; weekday: number; opens: number | null; closes: number | null };
  const tables = [
    ["store_hours", "store_id"],
    ["mall_hours", "mall_id"],
  ] as const;
  const kept = tables.map(
    ([table, key]) => db.prepare(`SELECT ${key} AS id, weekday, opens, closes FROM ${table}`).all() as Day[],
  );
  db.transaction(() => {
    for (const [table] of tables) db.prepare(`UPDATE ${table} SET opens = 0, closes = 1440`).run();
  })();
  return () => {
    db.transaction(() => {
      tables.forEach(([table, key], i) => {
        const update = db.prepare(
          `UPDATE ${table} SET opens = ?, closes = ? WHERE ${key} = ? AND weekday = ?`,
        );
        for (const r of kept[i] ?? []) update.run(r.opens, r.closes, r.id, r.weekday);
      });
    })();
    db.close();
  };
}
