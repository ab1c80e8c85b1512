import { requireInt, type JsonObject } from '../../core/jsonFields';

/** Where one page of the conversation list sits in the whole list. */
export class Pagination {
  constructor(
    readonly total: number,
    /** From 1. */
    readonly page: number,
    readonly size: number,
    readonly pages: number,
  ) {}

  static fromJson(json: JsonObject): Pagination {
    return new Pagination(requireInt(json, 'total'), requireInt(json, 'page'), requireInt(json, 'size'), requireInt(json, 'pages'));
  }

  toJson(): JsonObject {
    return { total: this.total, page: this.page, size: this.size, pages: this.pages };
  }
}
