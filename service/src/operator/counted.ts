/** A count with its noun agreeing: "1 answer", "2 answers", "0 answers". */
export function counted(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}
