/** Query building: `where`, `orderBy`, `limit` and `query`, checked as the SDK checks them. */
import type { QuerySpec, Value } from './engine';
import { DOCUMENT_ID_FIELD, validateQuery } from './evaluate';
import { queryField, type FieldPath } from './field-path';
import { invalid } from './invalid-argument';
import { DocumentReference, Query } from './references';
import { parseValue, type ParseContext } from './user-data';

export type WhereFilterOp = '==' | 'array-contains' | 'in';
export type OrderByDirection = 'asc' | 'desc';

export abstract class QueryConstraint {
  abstract readonly type: 'where' | 'orderBy' | 'limit';
  abstract _apply(spec: QuerySpec): QuerySpec;
}

export class QueryFieldFilterConstraint extends QueryConstraint {
  readonly type = 'where';
  constructor(
    private readonly field: string | FieldPath,
    private readonly op: WhereFilterOp,
    private readonly value: unknown,
  ) {
    super();
  }

  _apply(spec: QuerySpec): QuerySpec {
    const field = queryField(this.field, 'where');
    const op = this.op;
    if (op !== '==' && op !== 'array-contains' && op !== 'in')
      throw invalid(`Invalid query. Unsupported operator '${op}'`);
    const ctx: ParseContext = { fn: 'where', where: `the filter on ${field}`, inArray: false, topLevelDelete: false };
    let value: Value;
    if (op === 'in') {
      if (!Array.isArray(this.value)) throw invalid(`Invalid Query. A non-empty array is required for 'in' filters.`);
      value = this.value.map((v) => this.parseOne(field, spec, v, { ...ctx, inArray: true }));
    } else {
      value = this.parseOne(field, spec, this.value, ctx);
    }
    const next = { ...spec, filters: [...spec.filters, { field, op, value }] };
    validateQuery(next);
    return next;
  }

  private parseOne(field: string, spec: QuerySpec, v: unknown, ctx: ParseContext): Value {
    if (field !== DOCUMENT_ID_FIELD) return parseValue(v, ctx);
    if (v instanceof DocumentReference) {
      if (v.parent.path !== spec.collection) {
        throw invalid(`Invalid query. The document ${v.path} is not in the collection ${spec.collection}.`);
      }
      return v.id;
    }
    if (typeof v !== 'string' || v.length === 0 || v.includes('/')) {
      throw invalid(
        `Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${String(v)}' is not one.`,
      );
    }
    return v;
  }
}

export class QueryOrderByConstraint extends QueryConstraint {
  readonly type = 'orderBy';
  constructor(
    private readonly field: string | FieldPath,
    private readonly direction: OrderByDirection,
  ) {
    super();
  }

  _apply(spec: QuerySpec): QuerySpec {
    if (this.direction !== 'asc' && this.direction !== 'desc') {
      throw invalid(`Function orderBy() has unknown direction '${this.direction}'`);
    }
    return {
      ...spec,
      orderBy: [...spec.orderBy, { field: queryField(this.field, 'orderBy'), direction: this.direction }],
    };
  }
}

export class QueryLimitConstraint extends QueryConstraint {
  readonly type = 'limit';
  constructor(private readonly n: number) {
    super();
  }

  _apply(spec: QuerySpec): QuerySpec {
    return { ...spec, limit: this.n };
  }
}

export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryFieldFilterConstraint {
  return new QueryFieldFilterConstraint(field, op, value);
}

export function orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): QueryOrderByConstraint {
  return new QueryOrderByConstraint(field, direction);
}

export function limit(n: number): QueryLimitConstraint {
  if (!Number.isInteger(n) || n <= 0) throw invalid(`Function limit() requires a positive number, but it was: ${n}.`);
  return new QueryLimitConstraint(n);
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  if (!(base instanceof Query)) throw invalid('Function query() requires a Query or a CollectionReference');
  let spec = base._spec;
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint)) throw invalid('Function query() requires query constraints');
    spec = c._apply(spec);
  }
  return new Query(base.firestore, spec);
}
