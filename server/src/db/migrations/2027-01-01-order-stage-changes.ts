import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

const stageOfMove: Record<string, string> = {
  accept: 'Accepted',
  dispatch: 'Dispatched',
  deliver: 'Delivered',
  reject: 'Rejected',
};

const batchSize = 500;
const maxRowId = 2_147_483_647;

/**
 * Each move of an order on to a stage: who made it, when, and what came with it (the dispatch
 * details, a reason for rejecting). The audit log names the order only in its free text, which is
 * no index, so an order's history is kept here, beside the move. Moves made before are read back
 * from the audit log's lines, whose text names the order; a dispatch's details are the order's.
 */
export async function up(db: Pick<Kysely<unknown>, 'schema' | 'getExecutor'>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('order_stage_changes')
    .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
    .addColumn('stage', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('dispatched_method', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('tracking_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('order_stage_changes_order')
    .on('order_stage_changes')
    .columns(['order_id', 'id'])
    .execute();

  let after = 0;
  for (;;) {
    const { rows } = await sql<{
      id: number;
      at: string;
      source: string;
      actor: string;
      action: string;
      detail: string;
      address: string;
    }>`select id, at, source, actor, action, detail, address from audit_log
       where action in ('accept', 'dispatch', 'deliver', 'reject') and id > ${after}
       order by id limit ${batchSize}`.execute(db);
    const last = rows.at(-1);
    if (last === undefined) break;
    after = last.id;
    const moves = rows.flatMap((row) => {
      const orderId = Number(/^order (\d{1,10})(?: by |$)/.exec(row.detail)?.[1]);
      const stage = stageOfMove[row.action];
      // An id past PostgreSQL's integer would fail the query rather than find no order.
      return Number.isNaN(orderId) || orderId > maxRowId || stage === undefined
        ? []
        : [{ ...row, orderId, stage }];
    });
    if (moves.length === 0) continue;
    const ids = [...new Set(moves.map((move) => move.orderId))];
    const { rows: orders } = await sql<{
      id: number;
      dispatched_method: string;
      tracking_id: string;
    }>`select id, dispatched_method, tracking_id from orders
       where id in (${sql.join(ids)})`.execute(db);
    const byId = new Map(orders.map((order) => [Number(order.id), order]));
    const values = moves.flatMap((move) => {
      const order = byId.get(move.orderId);
      if (order === undefined) return [];
      const dispatched = move.stage === 'Dispatched';
      return [
        sql`(${move.orderId}, ${move.stage}, ${move.at}, ${move.source}, ${move.actor},
             ${move.address}, ${dispatched ? order.dispatched_method : ''},
             ${dispatched ? order.tracking_id : ''})`,
      ];
    });
    if (values.length === 0) continue;
    await sql`insert into order_stage_changes
      (order_id, stage, at, source, actor, address, dispatched_method, tracking_id)
      values ${sql.join(values)}`.execute(db);
  }
}
