import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";
import { TABLES } from "./schema.js";

/**
 * One width table for both engines, read from the schema: MySQL-family servers refuse a value wider
 * than its column (strict mode), SQLite would store it whole. Every insert and update is checked
 * here before it is sent, so both engines refuse the same values the same way.
 */
type Width = { chars: number } | { bytes: number } | { int: true };

const TEXT_BYTES = 65_535;
const INT_MIN = -2_147_483_648;
const INT_MAX = 2_147_483_647;

const WIDTHS = new Map<string, Map<string, Width>>(
  TABLES.map((t) => [
    t.name,
    new Map(
      t.columns.flatMap(([name, kind]): [string, Width][] => {
        const n = /\((\d+)\)/.exec(kind)?.[1];
        if (n) return [[name, { chars: Number(n) }]];
        if (kind.startsWith("text")) return [[name, { bytes: TEXT_BYTES }]];
        if (kind.startsWith("int")) return [[name, { int: true }]];
        return [];
      }),
    ),
  ]),
);

/** A value that does not fit its column. Endpoints answer it as invalid input. */
export class ValueTooWide extends Error {
  readonly code = "VALUE_TOO_WIDE";
  constructor(
    readonly table: string,
    readonly column: string,
  ) {
    super(`value too wide for ${table}.${column}`);
    this.name = "ValueTooWide";
  }
}

export function fits(table: string, column: string, value: unknown): boolean {
  const w = WIDTHS.get(table)?.get(column);
  if (!w || value === null || value === undefined) return true;
  if ("int" in w) {
    if (typeof value === "number") return !Number.isFinite(value) || (value >= INT_MIN && value <= INT_MAX);
    if (typeof value === "bigint") return value >= BigInt(INT_MIN) && value <= BigInt(INT_MAX);
    return true;
  }
  if (typeof value !== "string") return true;
  if ("chars" in w) {
    // Characters as the server counts them: code points, not UTF-16 units.
    if (value.length <= w.chars) return true;
    let n = 0;
    for (const _ of value) if (++n > w.chars) return false;
    return true;
  }
  return value.length * 3 <= w.bytes || Buffer.byteLength(value, "utf8") <= w.bytes;
}

// The operation-node shapes this check reads; anything else passes through unchecked.
interface Named {
  name?: string;
}
type Node = OperationNode & Record<string, unknown>;

function tableName(node: unknown): string | null {
  const n = node as Node | undefined;
  if (!n) return null;
  if (n.kind === "TableNode") return ((n.table as Node).identifier as Named).name ?? null;
  if (n.kind === "AliasNode") return tableName(n.node);
  return null;
}

function columnName(node: unknown): string | null {
  const n = node as Node | undefined;
  return n?.kind === "ColumnNode" ? ((n.column as Named).name ?? null) : null;
}

function literalOf(node: unknown): { known: boolean; value?: unknown } {
  const n = node as Node | undefined;
  if (n?.kind === "ValueNode") return { known: true, value: n.value };
  return { known: false };
}

function check(table: string, column: string | null, value: unknown) {
  if (column && !fits(table, column, value)) throw new ValueTooWide(table, column);
}

function checkNode(root: RootOperationNode): void {
  const n = root as unknown as Node;
  if (n.kind === "InsertQueryNode") {
    const table = tableName(n.into);
    const columns = ((n.columns as unknown[]) ?? []).map(columnName);
    const values = n.values as Node | undefined;
    if (!table || !WIDTHS.has(table) || values?.kind !== "ValuesNode") return;
    for (const row of values.values as Node[]) {
      const items =
        row.kind === "PrimitiveValueListNode"
          ? (row.values as unknown[]).map((v) => ({ known: true, value: v }))
          : (row.values as unknown[]).map(literalOf);
      items.forEach((v, i) => {
        if (v.known) check(table, columns[i] ?? null, v.value);
      });
    }
  } else if (n.kind === "UpdateQueryNode") {
    const table = tableName(n.table);
    if (!table || !WIDTHS.has(table)) return;
    for (const u of (n.updates as Node[]) ?? []) {
      const v = literalOf(u.value);
      if (v.known) check(table, columnName(u.column), v.value);
    }
  }
}

export class WidthCheckPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    checkNode(args.node);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
