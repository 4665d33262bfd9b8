/**
 * The development server's data file, from its environment: the file `ZELVAR_DATA` names; else the
 * default that `npm start` and `npm run dev` name in `ZELVAR_DATA_DEFAULT`, so their accounts outlive
 * a restart; none with test hooks on, whose reset would wipe the default file, nor for servers that
 * tests start themselves. Without a file the data stays in memory.
 */
export function serverDataFile(env: Readonly<Record<string, string | undefined>>): string | undefined {
  if (env.ZELVAR_DATA) return env.ZELVAR_DATA;
  if (env.ZELVAR_TEST === '1') return undefined;
  return env.ZELVAR_DATA_DEFAULT || undefined;
}
