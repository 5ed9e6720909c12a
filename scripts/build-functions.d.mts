import type { Metafile } from 'esbuild';

/** Builds the server functions' bundle; returns the output file and the source files it holds, relative to the root. */
export function buildFunctions(outfile?: string): Promise<{
  outfile: string;
  inputs: string[];
  outputs: Metafile['outputs'];
}>;
