/** One numbered change of the schema. */
export interface Migration {
  id: number;
  name: string;
  /** DDL run as one script inside the migration's transaction; on PostgreSQL too unless `postgres` is given */
  up: string;
  /** the PostgreSQL form of `up`, where the two databases need different DDL */
  postgres?: string;
}
