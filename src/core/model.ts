/**
 * The shared data model, by job: the stored schema (names and document types), the readers that
 * turn untyped fields into safe values, and the references and queries the screens use.
 */
export * from './schema';
export * from './readers';
export * from './refs';
