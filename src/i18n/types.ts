/** One area's English texts: key → sentence. */
export type Catalogue = Readonly<Record<string, string>>;
/** Another language's texts for the same keys (the compiler checks none is missing or extra). */
export type Translation<C extends Catalogue> = { readonly [K in keyof C]: string };
