// Filtering, ordering and paging of a table's rows, apart from the view so it can be tested.
import { str, type Rec } from '../format.js';
import { msOf } from '../../../domain/wire-values.js';

export type SortOrder = 'ascending' | 'descending' | null;

/** Times by their moment, numbers by size, other values as text. */
export function compareValues(a: unknown, b: unknown): number {
  const ta = msOf(a);
  const tb = msOf(b);
  if (typeof a === 'object' && ta !== null && tb !== null) return ta - tb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return str(a).localeCompare(str(b), 'zh-CN');
}

export interface TableView {
  elder?: string;
  elderField?: string;
  sortBy?: string;
  order?: SortOrder;
  page: number;
  pageSize: number;
}

/** The rows of one page, and how many rows pass the filter. */
export function viewRows(rows: Rec[], v: TableView): { rows: Rec[]; total: number } {
  let out = v.elder && v.elderField ? rows.filter((r) => r[v.elderField!] === v.elder) : rows.slice();
  if (v.sortBy && v.order) {
    const sign = v.order === 'ascending' ? 1 : -1;
    const by = v.sortBy;
    const empty = (v: unknown) => v === undefined || v === null || v === '';
    // Empty values stay last whichever way the column is sorted.
    out = out.sort((a, b) => {
      const ea = empty(a[by]);
      const eb = empty(b[by]);
      if (ea || eb) return ea === eb ? 0 : ea ? 1 : -1;
      return sign * compareValues(a[by], b[by]);
    });
  }
  const total = out.length;
  const pages = Math.max(1, Math.ceil(total / v.pageSize));
  const page = Math.min(Math.max(1, v.page), pages);
  return { rows: out.slice((page - 1) * v.pageSize, page * v.pageSize), total };
}
