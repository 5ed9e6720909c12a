/** What the app shows besides the games: the Win tab's banner, the jewellery catalogue and the how-to-play videos. */
import { useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ProductData, VideoData } from './api';
import { useConsole } from './context';
import { errorText } from './format';
import { CollectionEditor, useCollection, type EditorSettings } from './CollectionEditor';

/**
 * The button is rendered as a label around a hidden file input, so clicking it opens the browser's
 * file chooser. The link returned by the upload goes to onUploaded; what becomes of it is up to
 * the caller.
 */
export function UploadButton({
  kind,
  label,
  onUploaded,
}: {
  /**
   * Goes to the upload call and also selects the file types offered: two video types for 'video',
   * four picture types otherwise.
   */
  kind: 'product' | 'banner' | 'video';
  label: string;
  onUploaded: (url: string) => void;
}) {
  const { client, notice } = useConsole();
  const [busy, setBusy] = useState(false);
  async function pick(e: ChangeEvent<HTMLInputElement>) {
    // Must be read before the next line, because clearing the input also empties its file list.
    // The File taken out here stays usable.
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is chosen twice in a row; clearing the
    // value lets a failed upload be tried again with that file.
    e.target.value = '';
    if (!file) return;
    setBusy(true);
    try {
      // onUploaded is not awaited. For the banner it starts a save, so the notice of the upload
      // normally comes before the one that the banner changed.
      onUploaded(await client.upload(kind, file));
      notice(`${file.name} uploaded`, 'success');
    } catch (err) {
      notice(errorText(err), 'error');
    } finally {
      setBusy(false);
    }
  }
  return (
    <Button component="label" variant="outlined" size="small" disabled={busy}>
      {busy ? 'Uploading…' : label}
      <input
        hidden
        type="file"
        accept={kind === 'video' ? 'video/mp4,video/webm' : 'image/png,image/jpeg,image/gif,image/webp'}
        onChange={(e) => void pick(e)}
      />
    </Button>
  );
}

/**
 * Reads the banner as a collection but writes it with a PUT that has no id, since it is treated as
 * a single value.
 */
function BannerCard() {
  const { client, notice, can } = useConsole();
  const { docs, reload } = useCollection<{ url?: string }>(client, 'banner', notice);
  // Holds the new link being typed, not the current one, which appears just as the placeholder.
  const [url, setUrl] = useState('');
  // Only the first document counts. The value is '' while loading, when there is no document and
  // when it has no url, and each of these shows "No banner".
  const current = docs?.[0]?.data.url ?? '';
  // Takes the link as an argument instead of reading url, so an uploaded picture can be saved at
  // once without passing through the text field.
  async function save(link: string) {
    try {
      await client.call('PUT', 'banner', { url: link });
      notice('Banner changed', 'success');
      // Emptying the field also disables the save button again; after a failure the typed link is
      // kept.
      setUrl('');
      void reload();
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" gutterBottom>
          Banner
        </Typography>
        <Stack direction="row" spacing={2} alignItems="center">
          {current ? (
            <Box
              component="img"
              src={current}
              alt="Current banner"
              sx={{ height: 80, maxWidth: 320, objectFit: 'contain', border: 1, borderColor: 'divider' }}
            />
          ) : (
            <Typography>No banner</Typography>
          )}
          {can('PUT', 'banner') ? (
            <>
              <TextField
                size="small"
                label="Picture link"
                value={url}
                onChange={(e) => setUrl(e.target.value)}
                sx={{ flex: 1 }}
                placeholder={current}
              />
              <Button variant="contained" disabled={url.trim() === ''} onClick={() => void save(url.trim())}>
                Save banner
              </Button>
              <UploadButton kind="banner" label="Upload picture" onUploaded={(u) => void save(u)} />
            </>
          ) : null}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Every field is text because it feeds a text input; price and images get their real shape in
 * bodyOf.
 */
type ProductForm = { name: string; description: string; price: string; images: string };

const productEditor: EditorSettings<ProductData, ProductForm> = {
  heading: 'Catalogue',
  collection: 'product',
  route: 'products',
  tableLabel: 'Products',
  addLabel: 'Add product',
  changeLabel: 'Change product',
  empty: { name: '', description: '', price: '', images: '' },
  columns: [
    {
      head: 'Picture',
      // The image must be an array with a non-empty first link; otherwise the cell stays blank
      // instead of showing a broken picture.
      cell: (d) =>
        Array.isArray(d.image) && d.image[0] ? (
          <Box component="img" src={d.image[0]} alt="" sx={{ width: 48, height: 48, objectFit: 'cover' }} />
        ) : null,
    },
    { head: 'Name', cell: (d) => d.name },
    { head: 'Description', cell: (d) => d.description },
    { head: 'Price', align: 'right', cell: (d) => `₹${String(d.price)}` },
  ],
  // Turns the stored shape into text: a price of 250 becomes '250' and the images ['a', 'b']
  // become two lines. An image that is not an array gives an empty field.
  formOf: (d) => ({
    name: d.name,
    description: d.description,
    price: String(d.price),
    images: (Array.isArray(d.image) ? d.image : []).join('\n'),
  }),
  // The reverse of formOf. A plain decimal such as ' 12.50 ' is sent as the number 12.5; anything
  // else, such as '1,200', '-5' or an empty field, is sent as typed, since Number('') would
  // quietly turn a missing price into 0. Picture links are trimmed and blank lines dropped, so
  // 'a', '' and ' b ' on three lines give ['a', 'b'].
  bodyOf: (data) => ({
    name: data.name,
    description: data.description,
    price: /^\s*\d+(\.\d+)?\s*$/.test(data.price) ? Number(data.price) : data.price,
    image: data.images
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean),
  }),
  savedText: (data, id) => (id ? `${data.name} changed` : `${data.name} added`),
  removeQuestion: (d) => `Remove ${d.name} from the catalogue?`,
  removedText: (d) => `${d.name} removed`,
  // The upload uses the function form of set because its link arrives after a wait, when form may
  // be out of date. It adds to the list: 'a' followed by an upload of 'b' gives two lines, and an
  // empty field gets the link without a leading line break.
  fields: (form, set) => (
    <>
      <TextField size="small" label="Name" value={form.name} onChange={(e) => set({ name: e.target.value })} />
      <TextField
        size="small"
        label="Description"
        multiline
        minRows={2}
        value={form.description}
        onChange={(e) => set({ description: e.target.value })}
      />
      <TextField size="small" label="Price (₹)" value={form.price} onChange={(e) => set({ price: e.target.value })} />
      <TextField
        size="small"
        label="Picture links, one a line (the first is shown on the tile)"
        multiline
        minRows={2}
        value={form.images}
        onChange={(e) => set({ images: e.target.value })}
      />
      <Box>
        <UploadButton
          kind="product"
          label="Upload picture"
          onUploaded={(u) => set((cur) => ({ images: cur.images ? `${cur.images}\n${u}` : u }))}
        />
      </Box>
    </>
  ),
};

/**
 * The form has the same type as the stored data, so no conversion is needed. removedText is not
 * given, so a removal shows no notice and is seen just by the row going.
 */
const videoEditor: EditorSettings<VideoData, VideoData> = {
  heading: 'How-to-play videos',
  collection: 'howtoplay',
  route: 'videos',
  tableLabel: 'Videos',
  addLabel: 'Add video',
  changeLabel: 'Change video',
  empty: { title: '', description: '', image: '' },
  columns: [
    { head: 'Title', cell: (d) => d.title },
    { head: 'Description', cell: (d) => d.description },
    {
      head: 'Clip',
      sx: { fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-all' },
      // For a video, image holds the link of the clip, not a picture, so it is shown as text.
      cell: (d) => d.image,
    },
  ],
  // Copies just these three fields, so anything else on the stored document is not sent back when
  // it is saved.
  formOf: (d) => ({ title: d.title, description: d.description, image: d.image }),
  bodyOf: (data) => data,
  savedText: (data) => `${data.title} saved`,
  removeQuestion: (d) => `Remove the video ${d.title}?`,
  // An uploaded clip replaces the link, unlike the product pictures, which are added to. The new
  // value does not depend on the old one, so a plain patch is enough.
  fields: (form, set) => (
    <>
      <TextField size="small" label="Title" value={form.title} onChange={(e) => set({ title: e.target.value })} />
      <TextField
        size="small"
        label="Description"
        multiline
        minRows={2}
        value={form.description}
        onChange={(e) => set({ description: e.target.value })}
      />
      <Stack direction="row" spacing={1} alignItems="center">
        <TextField
          size="small"
          label="Clip link"
          value={form.image}
          onChange={(e) => set({ image: e.target.value })}
          sx={{ flex: 1 }}
        />
        <UploadButton kind="video" label="Upload clip" onUploaded={(u) => set({ image: u })} />
      </Stack>
    </>
  ),
};

/**
 * The three parts load and reload separately, so a failure in one leaves the others working. The
 * settings are constants outside the component and keep their identity between renders.
 */
export function ContentPanel() {
  return (
    <Stack spacing={2}>
      <BannerCard />
      <CollectionEditor settings={productEditor} />
      <CollectionEditor settings={videoEditor} />
    </Stack>
  );
}
