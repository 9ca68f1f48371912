import { createHmac } from 'node:crypto';
import { counted } from './counted.ts';
import type { LeaderboardEntry } from '../repositories/players_repository.ts';

/**
 * The last three digits, which a player recognises, and a short keyed hash
 * of the whole number, which tells apart two players whose numbers end
 * alike. Without the key, which never leaves the database, the hash cannot
 * be matched against a guessed number.
 */
export function maskPhone(phone: string, key: Buffer): string {
  const tag = createHmac('sha256', key).update(phone).digest('hex').slice(0, 6);
  return `${'*'.repeat(Math.max(0, phone.length - 3))}${phone.slice(-3)} #${tag}`;
}

export function leaderboardText(entries: readonly LeaderboardEntry[], totalPlayers: number, mask: ((phone: string) => string) | undefined): string {
  if (entries.length === 0) return 'No players yet.\n';
  const rows: string[][] = [['Rank', 'Player', 'Score', 'Answered']];
  let rank = 0;
  entries.forEach((entry, i) => {
    // Equal scores share a rank, as in the players' own leaderboard line.
    if (i === 0 || entry.score !== entries[i - 1]!.score) rank = i + 1;
    rows.push([String(rank), mask ? mask(entry.phone) : entry.phone, String(entry.score), String(entry.answered)]);
  });
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  const lines = rows.map((row) => row.map((cell, col) => cell.padEnd(widths[col]!)).join('  ').trimEnd());
  return `${lines.join('\n')}\n${entries.length} of ${counted(totalPlayers, 'player')} shown.\n`;
}
