// Adding tracks to an own playlist: the chooser of own playlists and, over it,
// the dialog that creates a new one holding the tracks.
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import { toJS } from "mobx";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import DialogContent from "@mui/material/DialogContent";
import DialogActions from "@mui/material/DialogActions";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { report, tell, useBridge, useController } from "../bridge";
import type { TrackJson } from "../../common/models/track";

export interface AddToPlaylistProps {
  tracks: TrackJson[];
  /** Prefill of the new playlist's title; "" when none. */
  suggestedTitle?: string;
  /** Prefill of its cover link; undefined when the caller has none at all. */
  suggestedCover?: string;
  /** The flow ended, whatever its outcome. */
  onDone: () => void;
}

/**
 * Mounted only while a playlist is being created, so the fields start again from the caller's
 * prefill each time it opens.
 */
function NewPlaylistDialog({ props, onCancel, onCreated }: { props: AddToPlaylistProps; onCancel: () => void; onCreated: () => void }) {
  const bridge = useBridge();
  const [title, setTitle] = useState(props.suggestedTitle ?? "");
  // Null means that no cover was given. Typing turns it into a string, and clearing the field
  // afterwards does not bring null back.
  const [cover, setCover] = useState<string | null>(props.suggestedCover ?? null);
  // The host's shortcuts are off for as long as the dialog is mounted, so that typing a title does
  // not trigger them. The cleanup turns them on again whichever way the dialog goes away.
  useEffect(() => {
    report(bridge, "main", "setShortcutsEnabled", false);
    return () => report(bridge, "main", "setShortcutsEnabled", true);
  }, [bridge]);
  // Without a title nothing is sent. A falsy answer from the host leaves the dialog open with the
  // typed text still in it, and only a truthy one ends the flow.
  const confirm = async () => {
    if (!title) return;
    const created = await tell(bridge, "MyPlayListController", "createPlaylistFromDialog", title, cover, props.tracks);
    if (created) onCreated();
  };
  return (
    <Dialog open onClose={onCancel} data-testid="new-playlist-dialog">
      <DialogTitle>请输入歌单信息</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField label="歌单标题" value={title} onChange={(event) => setTitle(event.target.value)} autoFocus size="small" />
        <TextField label="封面图片链接" value={cover ?? ""} onChange={(event) => setCover(event.target.value)} size="small" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void confirm()}>确定</Button>
        <Button onClick={onCancel}>取消</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The chooser; its list is the own playlists as they were when it opened. */
export const AddToPlaylistFlow = observer(function AddToPlaylistFlow(props: AddToPlaylistProps) {
  const bridge = useBridge();
  const mirror = useController("MyPlayListController");
  // The initializer runs on the first render only, and toJS copies the headers out of the
  // observable state, so later changes on the host do not move rows under the pointer. Without a
  // mirror at that moment the list stays empty.
  const [playlists] = useState(() => toJS(mirror?.myPlaylistHeaders) ?? []);
  const [creating, setCreating] = useState(false);
  // Waits for the host's answer before ending the flow, but does not look at it: the chooser
  // closes whatever the answer was.
  const choose = async (id: string) => {
    await tell(bridge, "MyPlayListController", "addTracksFromChooser", id, props.tracks);
    props.onDone();
  };
  // The chooser stays mounted beneath the second dialog. Cancelling there only clears `creating`
  // and returns to the chooser, while a created playlist calls onDone and so ends both.
  return (
    <>
      <Dialog open onClose={props.onDone} data-testid="playlist-chooser" fullWidth maxWidth="xs">
        <DialogTitle>请选择要添加到的歌单</DialogTitle>
        <DialogContent dividers sx={{ p: 0 }}>
          <List dense>
            {playlists.map((playlist) => (
              <ListItemButton key={playlist.id} onClick={() => void choose(playlist.id)}>
                <ListItemText primary={playlist.title ?? ""} />
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setCreating(true)}>新建歌单</Button>
          <Button onClick={props.onDone}>取消</Button>
        </DialogActions>
      </Dialog>
      {creating ? <NewPlaylistDialog props={props} onCancel={() => setCreating(false)} onCreated={props.onDone} /> : null}
    </>
  );
});
