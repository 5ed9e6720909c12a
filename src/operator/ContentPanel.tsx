/** What the app shows besides the games: the Win tab's banner, the jewellery catalogue and the how-to-play videos. */
import { useCallback, useEffect, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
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
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ApiDoc, OperatorClient, ProductData, VideoData } from './api';
import { useConsole } from './context';
import { errorText } from './format';

function UploadButton({
  kind,
  label,
  onUploaded,
}: {
  kind: 'product' | 'banner' | 'video';
  label: string;
  onUploaded: (url: string) => void;
}) {
  const { client, notice } = useConsole();
  const [busy, setBusy] = useState(false);
  async function pick(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    e.target.value = '';
    if (!file) return;
    setBusy(true);
    try {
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

function useCollection<T>(client: OperatorClient, collection: string, notice: (t: string, s: 'error') => void) {
  const [docs, setDocs] = useState<ApiDoc<T>[] | null>(null);
  const reload = useCallback(async () => {
    try {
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

function BannerCard() {
  const { client, notice } = useConsole();
  const { docs, reload } = useCollection<{ url?: string }>(client, 'banner', notice);
  const [url, setUrl] = useState('');
  const current = docs?.[0]?.data.url ?? '';
  async function save(link: string) {
    try {
      await client.call('PUT', 'banner', { url: link });
      notice('Banner changed', 'success');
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
        </Stack>
      </CardContent>
    </Card>
  );
}

type Editing<T> = { id: string | null; data: T };

function ProductsCard() {
  const { client, notice } = useConsole();
  const { docs, reload } = useCollection<ProductData>(client, 'product', notice);
  const [editing, setEditing] = useState<Editing<{
    name: string;
    description: string;
    price: string;
    images: string;
  }> | null>(null);

  async function save() {
    if (!editing) return;
    const { id, data } = editing;
    const price = /^\s*\d+(\.\d+)?\s*$/.test(data.price) ? Number(data.price) : data.price;
    const body = {
      name: data.name,
      description: data.description,
      price,
      image: data.images
        .split('\n')
        .map((s) => s.trim())
        .filter(Boolean),
    };
    try {
      await client.call(id ? 'PUT' : 'POST', id ? `products/${encodeURIComponent(id)}` : 'products', body);
      notice(id ? `${data.name} changed` : `${data.name} added`, 'success');
      setEditing(null);
      void reload();
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }
  async function remove(d: ApiDoc<ProductData>) {
    if (!window.confirm(`Remove ${d.data.name} from the catalogue?`)) return;
    try {
      await client.call('DELETE', `products/${encodeURIComponent(d.id)}`);
      notice(`${d.data.name} removed`, 'success');
      void reload();
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }

  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" justifyContent="space-between" alignItems="center">
          <Typography variant="h6">Catalogue</Typography>
          <Button
            variant="contained"
            onClick={() => setEditing({ id: null, data: { name: '', description: '', price: '', images: '' } })}
          >
            Add product
          </Button>
        </Stack>
        <Table size="small" aria-label="Products">
          <TableHead>
            <TableRow>
              <TableCell>Picture</TableCell>
              <TableCell>Name</TableCell>
              <TableCell>Description</TableCell>
              <TableCell align="right">Price</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {docs?.map((d) => (
              <TableRow key={d.id}>
                <TableCell>
                  {Array.isArray(d.data.image) && d.data.image[0] ? (
                    <Box
                      component="img"
                      src={d.data.image[0]}
                      alt=""
                      sx={{ width: 48, height: 48, objectFit: 'cover' }}
                    />
                  ) : null}
                </TableCell>
                <TableCell>{d.data.name}</TableCell>
                <TableCell>{d.data.description}</TableCell>
                <TableCell align="right">₹{String(d.data.price)}</TableCell>
                <TableCell align="right">
                  <Button
                    size="small"
                    onClick={() =>
                      setEditing({
                        id: d.id,
                        data: {
                          name: d.data.name,
                          description: d.data.description,
                          price: String(d.data.price),
                          images: (Array.isArray(d.data.image) ? d.data.image : []).join('\n'),
                        },
                      })
                    }
                  >
                    Edit
                  </Button>
                  <Button size="small" color="error" onClick={() => void remove(d)}>
                    Remove
                  </Button>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </CardContent>
      <Dialog open={editing !== null} onClose={() => setEditing(null)} fullWidth maxWidth="sm">
        <DialogTitle>{editing?.id ? 'Change product' : 'Add product'}</DialogTitle>
        {editing ? (
          <DialogContent>
            <Stack spacing={2} sx={{ pt: 1 }}>
              <TextField
                size="small"
                label="Name"
                value={editing.data.name}
                onChange={(e) => setEditing({ ...editing, data: { ...editing.data, name: e.target.value } })}
              />
              <TextField
                size="small"
                label="Description"
                multiline
                minRows={2}
                value={editing.data.description}
                onChange={(e) => setEditing({ ...editing, data: { ...editing.data, description: e.target.value } })}
              />
              <TextField
                size="small"
                label="Price (₹)"
                value={editing.data.price}
                onChange={(e) => setEditing({ ...editing, data: { ...editing.data, price: e.target.value } })}
              />
              <TextField
                size="small"
                label="Picture links, one a line (the first is shown on the tile)"
                multiline
                minRows={2}
                value={editing.data.images}
                onChange={(e) => setEditing({ ...editing, data: { ...editing.data, images: e.target.value } })}
              />
              <Box>
                <UploadButton
                  kind="product"
                  label="Upload picture"
                  onUploaded={(u) =>
                    setEditing((cur) =>
                      cur
                        ? { ...cur, data: { ...cur.data, images: cur.data.images ? `${cur.data.images}\n${u}` : u } }
                        : cur,
                    )
                  }
                />
              </Box>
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

function VideosCard() {
  const { client, notice } = useConsole();
  const { docs, reload } = useCollection<VideoData>(client, 'howtoplay', notice);
  const [editing, setEditing] = useState<Editing<VideoData> | null>(null);

  async function save() {
    if (!editing) return;
    try {
      await client.call(
        editing.id ? 'PUT' : 'POST',
        editing.id ? `videos/${encodeURIComponent(editing.id)}` : 'videos',
        editing.data,
      );
      notice(`${editing.data.title} saved`, 'success');
      setEditing(null);
      void reload();
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }
  async function remove(d: ApiDoc<VideoData>) {
    if (!window.confirm(`Remove the video ${d.data.title}?`)) return;
    try {
      await client.call('DELETE', `videos/${encodeURIComponent(d.id)}`);
      void reload();
    } catch (e) {
      notice(errorText(e), 'error');
    }
  }
  const set = (patch: Partial<VideoData>) =>
    setEditing((cur) => (cur ? { ...cur, data: { ...cur.data, ...patch } } : cur));

  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" justifyContent="space-between" alignItems="center">
          <Typography variant="h6">How-to-play videos</Typography>
          <Button
            variant="contained"
            onClick={() => setEditing({ id: null, data: { title: '', description: '', image: '' } })}
          >
            Add video
          </Button>
        </Stack>
        <Table size="small" aria-label="Videos">
          <TableHead>
            <TableRow>
              <TableCell>Title</TableCell>
              <TableCell>Description</TableCell>
              <TableCell>Clip</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {docs?.map((d) => (
              <TableRow key={d.id}>
                <TableCell>{d.data.title}</TableCell>
                <TableCell>{d.data.description}</TableCell>
                <TableCell sx={{ fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-all' }}>
                  {d.data.image}
                </TableCell>
                <TableCell align="right">
                  <Button
                    size="small"
                    onClick={() =>
                      setEditing({
                        id: d.id,
                        data: { title: d.data.title, description: d.data.description, image: d.data.image },
                      })
                    }
                  >
                    Edit
                  </Button>
                  <Button size="small" color="error" onClick={() => void remove(d)}>
                    Remove
                  </Button>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </CardContent>
      <Dialog open={editing !== null} onClose={() => setEditing(null)} fullWidth maxWidth="sm">
        <DialogTitle>{editing?.id ? 'Change video' : 'Add video'}</DialogTitle>
        {editing ? (
          <DialogContent>
            <Stack spacing={2} sx={{ pt: 1 }}>
              <TextField
                size="small"
                label="Title"
                value={editing.data.title}
                onChange={(e) => set({ title: e.target.value })}
              />
              <TextField
                size="small"
                label="Description"
                multiline
                minRows={2}
                value={editing.data.description}
                onChange={(e) => set({ description: e.target.value })}
              />
              <Stack direction="row" spacing={1} alignItems="center">
                <TextField
                  size="small"
                  label="Clip link"
                  value={editing.data.image}
                  onChange={(e) => set({ image: e.target.value })}
                  sx={{ flex: 1 }}
                />
                <UploadButton kind="video" label="Upload clip" onUploaded={(u) => set({ image: u })} />
              </Stack>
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

export function ContentPanel() {
  return (
    <Stack spacing={2}>
      <BannerCard />
      <ProductsCard />
      <VideosCard />
    </Stack>
  );
}
