export interface SearchInfoInit {
  searcheline: string;
  limit: number;
  offset: number;
}

/** The body of a user search: the address (or part of it), most results wanted, results to skip. */
export class SearchInfo {
  searcheline: string;
  limit: number;
  offset: number;

  constructor(init: SearchInfoInit) {
    this.searcheline = init.searcheline;
    this.limit = init.limit;
    this.offset = init.offset;
  }

  toJson(): SearchInfoInit {
    return { searcheline: this.searcheline, limit: this.limit, offset: this.offset };
  }
}

export function searchInfoToJson(info: SearchInfo): string {
  return JSON.stringify(info.toJson());
}
