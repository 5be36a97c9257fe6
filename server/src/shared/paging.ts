import { Codes, Refusal } from '../protocol/envelope.js';

/** The largest page a list hands out at once. */
export const MAX_PAGE_SIZE = 100;
const MAX_PAGE_NUM = 1_000_000;

export const pagingProperties = {
  pageNum: { type: 'integer' },
  size: { type: 'integer' },
} as const;

export interface Page {
  offset: number;
  limit: number;
}

/** Checks a page request (`pageNum` from 1, `size` 1..100) and turns it into offset and limit. */
export function pageOf(pageNum: number, size: number): Page {
  if (pageNum < 1) throw new Refusal('页码 pageNum 应从 1 开始', Codes.badParams);
  if (pageNum > MAX_PAGE_NUM) throw new Refusal('页码 pageNum 太大', Codes.badParams);
  if (size < 1 || size > MAX_PAGE_SIZE) throw new Refusal(`每页条数 size 应在 1 到 ${MAX_PAGE_SIZE} 之间`, Codes.badParams);
  return { offset: (pageNum - 1) * size, limit: size };
}
