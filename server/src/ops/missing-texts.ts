import { commands, UsageError } from './commands.ts';
import { missingTextList } from '../routes/lang.ts';

/** `missing-texts [limit]`: what Tibetan users saw in Chinese, most reported first. */
export function registerMissingTexts(): void {
  commands['missing-texts'] = {
    usage: 'missing-texts [limit]',
    help: 'texts Tibetan clients found no entry for, most reported first',
    async run(db, [limitText], print) {
      const limit = limitText === undefined ? 200 : Number(limitText);
      if (!Number.isInteger(limit) || limit <= 0) throw new UsageError('limit must be a positive number');
      const rows = await missingTextList(db, limit);
      if (rows.length === 0) print('no missing texts reported');
      for (const r of rows) print(`${String(r.count).padStart(6)}  ${r.last_time}  ${r.text}`);
    },
  };
}
