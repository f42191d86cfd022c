import { fail, ok, type Reply } from '../http';
import { ListQueryError, project, runListQuery, type ListQueryBody, type Row } from '../listQuery';

/**
 * Related records a list answer carries on request. An entry is a name ("accountStatistics") or a
 * name with the joined record's fields ("queueInfo:_id,account_info.account_name,title").
 */
export interface IncludeSpec {
  name: string;
  /** Field paths of the joined record; absent means the whole record. */
  fields?: string[];
}

export function parseIncludes(body: unknown): IncludeSpec[] {
  const raw = (body as { includes?: unknown } | null)?.includes;
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((e): e is string => typeof e === 'string' && e.trim() !== '')
    .map((entry) => {
      const [name, list] = entry.split(':', 2) as [string, string | undefined];
      const fields = list
        ?.split(',')
        .map((f) => f.trim())
        .filter(Boolean);
      return { name: name.trim(), fields: fields?.length ? fields : undefined };
    });
}

export function findInclude(includes: IncludeSpec[], name: string): IncludeSpec | undefined {
  return includes.find((i) => i.name === name);
}

/** A joined record cut to the fields the include asked for. */
export function joined(row: Row | undefined, spec: IncludeSpec): Row | undefined {
  return row ? project(row, spec.fields) : undefined;
}

/**
 * One list page of the user's rows: filters, sort and paging run on whole rows, then `fields`
 * projects each row and `extras` adds what the includes ask for (kept whatever the projection).
 */
export function pageReply(
  rows: readonly Row[],
  body: unknown,
  extras: (row: Row, includes: IncludeSpec[]) => Row = () => ({}),
): Reply {
  const query = (body && typeof body === 'object' ? body : {}) as ListQueryBody;
  const includes = parseIncludes(query);
  try {
    const page = runListQuery(rows, { ...query, fields: undefined });
    const list = page.list.map((row) => ({ ...project(row, query.fields), ...extras(row, includes) }));
    return ok({ ...page, list });
  } catch (err) {
    if (err instanceof ListQueryError) return fail(400, err.message);
    throw err;
  }
}
