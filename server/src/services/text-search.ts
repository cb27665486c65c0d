import { sql, type Expression, type SqlBool } from 'kysely';

/** `column` contains `word` literally (its % and _ match only themselves), on SQLite and PostgreSQL alike. */
export function likeAnywhere(column: Expression<unknown>, word: string) {
  const escaped = word.replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql<SqlBool>`${column} like ${`%${escaped}%`} escape '\\'`;
}
