/**
 * One editor for a collection of the app's content: a table of its documents with "Edit" and
 * "Remove" on each row, and a dialog to add or change one. What differs between collections
 * (columns, form fields, what is sent, the notices) is given by an `EditorSettings`.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ApiDoc, OperatorClient } from './api';
import { useConsole } from './context';
import { errorText } from './format';

/**
 * Loads a collection on mount and returns reload for use after a change. Pass a client and notice
 * that keep their identity between renders: a new one changes reload, and the effect then fetches
 * again. docs is null before the first answer, and a failed reload keeps the documents already
 * shown.
 */
export function useCollection<T>(client: OperatorClient, collection: string, notice: (t: string, s: 'error') => void) {
  const [docs, setDocs] = useState<ApiDoc<T>[] | null>(null);
  const reload = useCallback(async () => {
    try {
      // At most 500 documents are asked for, and no further page is fetched.
      setDocs((await client.call<{ docs: ApiDoc<T>[] }>('GET', `collections/${collection}?limit=500`)).docs);
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }, [client, collection, notice]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { docs, reload };
}

/** A form's change: the fields given, or those computed from the form as it is now. */
export type FormPatch<F> = Partial<F> | ((current: F) => Partial<F>);

/**
 * D is the data as stored, F the same data as the form edits it. A document passes through formOf
 * when its dialog opens, through fields while it is edited, and through bodyOf when it is saved,
 * so the two conversions must agree.
 */
export interface EditorSettings<D, F> {
  heading: string;
  /** The store's collection listed. */
  collection: string;
  /** The API's route that adds (POST), changes (PUT <id>) and removes (DELETE <id>) one. */
  route: string;
  tableLabel: string;
  addLabel: string;
  changeLabel: string;
  /**
   * The starting form for a new document. The same object serves each time; set copies instead of
   * writing to it, so one addition does not leak into the next.
   */
  empty: F;
  /**
   * head is also the React key of the column's cells, so it must be unique within a table.
   */
  columns: { head: string; align?: 'right'; sx?: SxProps<Theme>; cell: (data: D) => ReactNode }[];
  formOf: (data: D) => F;
  bodyOf: (form: F) => unknown;
  /**
   * id is null for a document just added and holds its id for a changed one, so the text can tell
   * the two apart.
   */
  savedText: (form: F, id: string | null) => string;
  removeQuestion: (data: D) => string;
  /** The notice after a removal; none when not given. */
  removedText?: (data: D) => string;
  /**
   * Draws the inputs for the given form. set merges a patch, so an input passes just the field it
   * changes. Use the function form of a patch when the new value depends on the current one.
   */
  fields: (form: F, set: (patch: FormPatch<F>) => void) => ReactNode;
}

/**
 * A null id means a document being added; otherwise it is the one being changed.
 */
type Editing<T> = { id: string | null; data: T };

export function CollectionEditor<D, F>({ settings }: { settings: EditorSettings<D, F> }) {
  const { client, notice, can } = useConsole();
  // The right to POST to the route stands for adding, changing and removing alike: it shows or
  // hides the three buttons together.
  const editable = can('POST', settings.route);
  const { docs, reload } = useCollection<D>(client, settings.collection, notice);
  // Null keeps the dialog closed, so opening, cancelling and finishing a save are all changes of
  // this one value.
  const [editing, setEditing] = useState<Editing<F> | null>(null);

  // The dialog closes only after the call succeeds. On an error it stays open with the form
  // untouched, so the user can correct the entry and save again.
  async function save() {
    if (!editing) return;
    const { id, data } = editing;
    try {
      // The id picks the request: with id '7' and route 'products' it is PUT products/7, and with
      // a null id it is POST products.
      await client.call(
        id ? 'PUT' : 'POST',
        id ? `${settings.route}/${encodeURIComponent(id)}` : settings.route,
        settings.bodyOf(data),
      );
      notice(settings.savedText(data, id), 'success');
      setEditing(null);
      // Not awaited, because the dialog is already closed and reload reports its own errors; the
      // table shows the old rows until the answer comes.
      void reload();
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }
  async function remove(d: ApiDoc<D>) {
    // confirm blocks until answered, and a refusal ends here before anything is sent.
    if (!window.confirm(settings.removeQuestion(d.data))) return;
    try {
      await client.call('DELETE', `${settings.route}/${encodeURIComponent(d.id)}`);
      if (settings.removedText) notice(settings.removedText(d.data), 'success');
      void reload();
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }
  // Works on the state at the time of the update, not on the form of some earlier render, so a
  // patch arriving late from an upload keeps what was typed meanwhile. With { price: '5', images:
  // 'a' }, the patch { images: 'b' } leaves price at '5'. If the dialog has been closed, cur is
  // null and stays null, so a late patch does not open it again.
  const set = (patch: FormPatch<F>) =>
    setEditing((cur) =>
      cur ? { ...cur, data: { ...cur.data, ...(typeof patch === 'function' ? patch(cur.data) : patch) } } : cur,
    );

  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" justifyContent="space-between" alignItems="center">
          <Typography variant="h6">{settings.heading}</Typography>
          {editable ? (
            <Button variant="contained" onClick={() => setEditing({ id: null, data: settings.empty })}>
              {settings.addLabel}
            </Button>
          ) : null}
        </Stack>
        <Table size="small" aria-label={settings.tableLabel}>
          <TableHead>
            <TableRow>
              {settings.columns.map((c) => (
                <TableCell key={c.head} {...(c.align ? { align: c.align } : {})}>
                  {c.head}
                </TableCell>
              ))}
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {docs?.map((d) => (
              <TableRow key={d.id}>
                {settings.columns.map((c) => (
                  <TableCell key={c.head} {...(c.align ? { align: c.align } : {})} {...(c.sx ? { sx: c.sx } : {})}>
                    {c.cell(d.data)}
                  </TableCell>
                ))}
                <TableCell align="right">
                  {editable ? (
                    <>
                      <Button size="small" onClick={() => setEditing({ id: d.id, data: settings.formOf(d.data) })}>
                        Edit
                      </Button>
                      <Button size="small" color="error" onClick={() => void remove(d)}>
                        Remove
                      </Button>
                    </>
                  ) : null}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </CardContent>
      <Dialog open={editing !== null} onClose={() => setEditing(null)} fullWidth maxWidth="sm">
        <DialogTitle>{editing?.id ? settings.changeLabel : settings.addLabel}</DialogTitle>
        {editing ? (
          <DialogContent>
            <Stack spacing={2} sx={{ pt: 1 }}>
              {settings.fields(editing.data, set)}
            </Stack>
          </DialogContent>
        ) : null}
        <DialogActions>
          <Button onClick={() => setEditing(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => void save()}>
            Save
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}
