import type { LeaderboardEntry } from '../repositories/players_repository.ts';

/** Shows only the last three digits, enough to tell players apart on screen. */
export function maskPhone(phone: string): string {
  return '*'.repeat(Math.max(0, phone.length - 3)) + phone.slice(-3);
}

export function leaderboardText(entries: readonly LeaderboardEntry[], totalPlayers: number, showPhones: boolean): string {
  if (entries.length === 0) return 'No players yet.\n';
  const rows: string[][] = [['Rank', 'Player', 'Score', 'Answered']];
  let rank = 0;
  entries.forEach((entry, i) => {
    // Equal scores share a rank, as in the players' own leaderboard line.
    if (i === 0 || entry.score !== entries[i - 1]!.score) rank = i + 1;
    rows.push([String(rank), showPhones ? entry.phone : maskPhone(entry.phone), String(entry.score), String(entry.answered)]);
  });
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  const lines = rows.map((row) => row.map((cell, col) => cell.padEnd(widths[col]!)).join('  ').trimEnd());
  return `${lines.join('\n')}\n${entries.length} of ${totalPlayers} players shown.\n`;
}
