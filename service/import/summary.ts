/*
 * Turns the counts of an import into German lines, without printing anything itself. The first two
 * lines are always there; measured tempos, decoder trouble and skip reasons appear only when there
 * is something to tell.
 */
import { SOURCE_LABELS, type ImportSummary } from './types';

/** The summary as lines of German text, for the terminal and the console. */
export function summaryLines(s: ImportSummary, maxReasons = 50): string[] {
  const lines = [
    `${SOURCE_LABELS[s.kind]}: ${s.total} Titel gelesen${s.dryRun ? ' (Probelauf – nichts wurde geändert)' : ''}.`,
    `Neu: ${s.added} · Aktualisiert: ${s.updated} · Unverändert: ${s.unchanged} · Übersprungen: ${s.skipped.length}`,
  ];
  if (s.measured > 0) lines.push(`Tempo gemessen: ${s.measured}`);
  if (s.decoderProblem) lines.push(s.decoderProblem);
  if (s.undecodable > 0) lines.push(`Tempo nicht messbar (Audiodatei nicht dekodierbar): ${s.undecodable}`);
  if (s.skipped.length > 0) {
    lines.push('Übersprungen:');
    // With 60 skips and the default of 50, fifty reasons are listed and the next line says "… und
    // 10 weitere".
    for (const skip of s.skipped.slice(0, maxReasons)) lines.push(`  ${skip.where}: ${skip.reason}`);
    if (s.skipped.length > maxReasons) lines.push(`  … und ${s.skipped.length - maxReasons} weitere`);
  }
  return lines;
}
