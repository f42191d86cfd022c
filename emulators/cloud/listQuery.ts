/**
 * The cloud's generic list query over one collection: filter groups (AND between groups, AND or OR
 * inside one, `not` per filter), dotted keys that also reach into lists, sort, paging and projection.
 */
export type Row = Record<string, unknown>;

export const OPERATORS = ['eq', 'ne', 'ct', 'in', 'gt', 'gte', 'lt', 'lte', 'bt', 'include'] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Filter {
  key: string;
  operator?: Operator;
  value?: unknown;
  not?: boolean;
}

export interface FilterGroup {
  or?: boolean;
  filters?: Filter[];
}

export interface ListQueryBody {
  page?: number;
  limit?: number;
  pageSize?: number;
  sort?: Array<{ key: string; direction?: 'asc' | 'desc' }>;
  filter?: Record<string, unknown>;
  filter_groups?: FilterGroup[];
  fields?: string[];
  includes?: string[];
}

export interface ListPage<T = Row> {
  list: T[];
  total: number;
  pageSize: number;
  current: number;
}

export class ListQueryError extends Error {}

export const MAX_PAGE_SIZE = 1000;

/** Every value a dotted path reaches; a list on the way fans out over its elements. */
export function valuesAt(row: unknown, path: string): unknown[] {
  let current: unknown[] = [row];
  for (const key of path.split('.')) {
    const next: unknown[] = [];
    for (const v of current) {
      if (Array.isArray(v)) {
        for (const item of v)
          if (item && typeof item === 'object' && key in item) next.push((item as Row)[key]);
      } else if (v && typeof v === 'object' && key in (v as Row)) {
        next.push((v as Row)[key]);
      }
    }
    current = next;
  }
  return current;
}

function comparable(v: unknown): number | string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Date) return v.getTime();
  return String(v);
}

function compare(a: unknown, b: unknown): number {
  const x = comparable(a);
  const y = comparable(b);
  if (x === null || y === null) return Number.NaN;
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  const nx = Number(x);
  const ny = Number(y);
  if (x !== '' && y !== '' && Number.isFinite(nx) && Number.isFinite(ny)) return nx - ny;
  return String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0;
}

function looseEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return String(a) === String(b);
}

function matchOne(value: unknown, op: Operator, target: unknown): boolean {
  switch (op) {
    case 'eq':
      return looseEqual(value, target);
    case 'ne':
      return !looseEqual(value, target);
    case 'ct':
      return (
        value !== null &&
        value !== undefined &&
        String(value)
          .toLowerCase()
          .includes(String(target ?? '').toLowerCase())
      );
    case 'in':
      if (!Array.isArray(target)) throw new ListQueryError('in 条件的值必须是列表');
      return target.some((t) => looseEqual(value, t));
    case 'gt':
      return compare(value, target) > 0;
    case 'gte':
      return compare(value, target) >= 0;
    case 'lt':
      return compare(value, target) < 0;
    case 'lte':
      return compare(value, target) <= 0;
    case 'bt': {
      if (!Array.isArray(target) || target.length !== 2)
        throw new ListQueryError('bt 条件的值必须是两个元素的列表');
      const [lo, hi] = target;
      return (
        (lo === null || lo === undefined || compare(value, lo) >= 0) &&
        (hi === null || hi === undefined || compare(value, hi) <= 0)
      );
    }
    case 'include': {
      if (!Array.isArray(value)) return false;
      const wanted = Array.isArray(target) ? target : [target];
      return wanted.every((w) => value.some((v) => looseEqual(v, w)));
    }
  }
}

/** One filter against one row. `eq null` means absent or null; otherwise any reached value may match. */
export function matchFilter(row: Row, f: Filter): boolean {
  if (!f || typeof f.key !== 'string' || !f.key) throw new ListQueryError('筛选条件缺少 key');
  const op = (f.operator ?? 'eq') as Operator;
  if (!OPERATORS.includes(op)) throw new ListQueryError(`不支持的筛选操作: ${String(f.operator)}`);
  const values = valuesAt(row, f.key);
  let hit: boolean;
  if ((op === 'eq' || op === 'ne') && (f.value === null || f.value === undefined)) {
    const isNull = values.length === 0 || values.every((v) => v === null || v === undefined);
    hit = op === 'eq' ? isNull : !isNull;
  } else if (op === 'ne') {
    hit = values.every((v) => matchOne(v, 'ne', f.value));
  } else if (op === 'include') {
    hit = values.some((v) => matchOne(v, 'include', f.value)) || matchOne(values, 'include', f.value);
  } else {
    hit = values.some((v) => matchOne(v, op, f.value));
  }
  return f.not ? !hit : hit;
}

function matchGroup(row: Row, g: FilterGroup): boolean {
  const filters = Array.isArray(g?.filters) ? g.filters : [];
  if (filters.length === 0) return true;
  return g.or ? filters.some((f) => matchFilter(row, f)) : filters.every((f) => matchFilter(row, f));
}

function setPath(target: Row, path: string, value: unknown): void {
  const keys = path.split('.');
  let cur = target;
  for (let i = 0; i < keys.length - 1; i++) {
    const k = keys[i]!;
    if (!cur[k] || typeof cur[k] !== 'object' || Array.isArray(cur[k])) cur[k] = {};
    cur = cur[k] as Row;
  }
  cur[keys[keys.length - 1]!] = value;
}

function getPath(row: unknown, path: string): unknown {
  let cur = row;
  for (const key of path.split('.')) {
    if (!cur || typeof cur !== 'object') return undefined;
    cur = (cur as Row)[key];
  }
  return cur;
}

/** Keeps `_id` and the listed field paths. */
export function project(row: Row, fields: string[] | undefined): Row {
  if (!Array.isArray(fields) || fields.length === 0) return row;
  const out: Row = {};
  if ('_id' in row) out._id = row._id;
  for (const f of fields) {
    const v = getPath(row, f);
    if (v !== undefined) setPath(out, f, v);
  }
  return out;
}

function positiveInt(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function runListQuery<T extends Row>(rows: readonly T[], query: ListQueryBody = {}): ListPage<Row> {
  if (query === null || typeof query !== 'object') throw new ListQueryError('查询条件格式不正确');
  const groups: FilterGroup[] = [];
  if (query.filter && typeof query.filter === 'object') {
    groups.push({
      filters: Object.entries(query.filter).map(([key, value]) => ({ key, operator: 'eq' as const, value })),
    });
  }
  if (query.filter_groups !== undefined) {
    if (!Array.isArray(query.filter_groups)) throw new ListQueryError('filter_groups 必须是列表');
    groups.push(...query.filter_groups);
  }
  let matched = rows.filter((row) => groups.every((g) => matchGroup(row, g)));

  const sort = Array.isArray(query.sort) ? query.sort.filter((s) => s && typeof s.key === 'string') : [];
  if (sort.length) {
    matched = [...matched].sort((a, b) => {
      for (const s of sort) {
        const va = getPath(a, s.key);
        const vb = getPath(b, s.key);
        const aNull = va === null || va === undefined;
        const bNull = vb === null || vb === undefined;
        if (aNull !== bNull) return aNull ? 1 : -1; // empty values last in both directions
        if (aNull) continue;
        const c = compare(va, vb);
        if (c) return s.direction === 'desc' ? -c : c;
      }
      return 0;
    });
  }

  const pageSize = Math.min(positiveInt(query.limit ?? query.pageSize, 20), MAX_PAGE_SIZE);
  const current = positiveInt(query.page, 1);
  const start = (current - 1) * pageSize;
  const list = matched.slice(start, start + pageSize).map((r) => project(r, query.fields));
  return { list, total: matched.length, pageSize, current };
}
