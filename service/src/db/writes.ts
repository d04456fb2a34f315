import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, UnknownRow } from 'kysely';

/** Tables whose writes the service watches (what the caller cache keeps is read from them). */
export type WatchedTable = 'users' | 'sessions';
const WATCHED = new Set<string>(['users', 'sessions']);

/**
 * An update or delete of a watched table: the rows touched all have `column = value` when the
 * statement says so plainly, otherwise (`column` null) any row may have changed.
 */
export interface TableWrite {
  table: WatchedTable;
  column: string | null;
  value: unknown;
}

type Node = OperationNode & Record<string, unknown>;

function tableName(node: OperationNode | undefined): string | undefined {
  const n = node as Node | undefined;
  if (!n) return undefined;
  if (n.kind === 'AliasNode') return tableName(n.node as OperationNode);
  if (n.kind === 'TableNode') return ((n.table as Node).identifier as { name: string }).name;
  return undefined;
}

function columnName(node: OperationNode): string | undefined {
  const n = node as Node;
  if (n.kind === 'ReferenceNode') return columnName(n.column as OperationNode);
  if (n.kind === 'ColumnNode') return (n.column as { name: string }).name;
  return undefined;
}

/** A `column = value` that the whole condition implies (one side of an AND will do). */
function keyOf(node: OperationNode | undefined): { column: string; value: unknown } | undefined {
  const n = node as Node | undefined;
  if (!n) return undefined;
  if (n.kind === 'WhereNode') return keyOf(n.where as OperationNode);
  if (n.kind === 'ParensNode') return keyOf(n.node as OperationNode);
  if (n.kind === 'AndNode') return keyOf(n.left as OperationNode) ?? keyOf(n.right as OperationNode);
  if (n.kind === 'BinaryOperationNode') {
    const operator = (n.operator as { operator?: string }).operator;
    const right = n.rightOperand as Node;
    const column = columnName(n.leftOperand as OperationNode);
    if ((operator === '=' || operator === '==') && column && right.kind === 'ValueNode') return { column, value: right.value };
  }
  return undefined;
}

// A raw statement that writes a watched table: its rows are not worked out.
const RAW_WRITE = /\b(?:update|delete\s+from|insert\s+or\s+replace\s+into|replace\s+into)\s+"?(users|sessions)"?(?:\s|$)/i;

/** Whether an SQL text may write a watched table. */
export const writesWatchedTable = (text: string): boolean => RAW_WRITE.test(text);

/** The watched-table write a statement makes, if any (inserts add rows nobody has read yet). */
export function writeOf(node: OperationNode): TableWrite | undefined {
  const n = node as Node;
  let table: string | undefined;
  if (n.kind === 'UpdateQueryNode') table = tableName(n.table as OperationNode);
  else if (n.kind === 'DeleteQueryNode') {
    const froms = (n.from as { froms: OperationNode[] }).froms;
    table = froms.map(tableName).find((name) => name && WATCHED.has(name));
  } else if (n.kind === 'InsertQueryNode') {
    // an upsert may change an existing row
    if (n.onConflict || n.replace || n.orAction) table = tableName(n.into as OperationNode);
    if (table && WATCHED.has(table)) return { table: table as WatchedTable, column: null, value: null };
    return undefined;
  } else if (n.kind === 'RawNode') {
    const match = RAW_WRITE.exec((n.sqlFragments as string[]).join('?'));
    return match ? { table: match[1].toLowerCase() as WatchedTable, column: null, value: null } : undefined;
  }
  if (!table || !WATCHED.has(table)) return undefined;
  const key = keyOf(n.where as OperationNode);
  return { table: table as WatchedTable, column: key?.column ?? null, value: key?.value ?? null };
}

/**
 * Tells `report` of every write to a watched table: before the statement runs and again once it has
 * run (a reader that started in between must not keep what it read). Inside a transaction `defer`
 * holds the second report until the transaction has ended.
 */
export function watchWrites(report: (write: TableWrite) => void, defer: (write: TableWrite) => boolean): KyselyPlugin {
  const pending = new WeakMap<object, TableWrite>();
  return {
    transformQuery(args: PluginTransformQueryArgs) {
      const write = writeOf(args.node);
      if (write) {
        report(write);
        pending.set(args.queryId, write);
      }
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      const write = pending.get(args.queryId);
      if (write) {
        pending.delete(args.queryId);
        if (!defer(write)) report(write);
      }
      return args.result;
    },
  };
}
