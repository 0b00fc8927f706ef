/*
 * Wires the page's library, sound-effect and recording requests to the stores that hold them, all
 * on the 'zv' channel of the bridge. Most requests pass straight through, and the store's own
 * result is the reply. The two imports first settle on a path through the dialogs or the typed
 * value, then touch a store. Pack files are answered as a stream and the summary list as sliced
 * JSON.
 */
import { jsonListReply, streamFile, type Bridge } from '../bridge-server.ts';
import { AUDIO_FILTER, pickFiles, pickFolder, type Dialogs } from '../dialogs.ts';
import { downloadSfx, type FileStore } from '../file-stores.ts';
import type { Library } from '../library.ts';

export interface LibraryDeps {
  library: Library;
  sfx: FileStore;
  recordings: FileStore;
  dialogs: Dialogs;
}

export function registerLibraryHandlers(bridge: Bridge, deps: LibraryDeps): void {
  const { library, sfx, recordings, dialogs } = deps;
  bridge.handleRequests('zv', {
    listLibrary: () => library.list(),
    // Written as JSON a slice at a time: thousands of packs never hold the host for long.
    listLibrarySummary: async () => jsonListReply(await library.summaries.list()),
    readPack: (id) => library.record(id),
    importPackFolder: async (typed) => {
      const folder = await pickFolder(dialogs, '选择歌曲包文件夹', typed);
      // A pick that is not ok goes back unchanged as the reply, so the library is reached only
      // with a chosen folder.
      return folder.ok ? library.importFolder(folder.value) : folder;
    },
    deletePack: (id) => library.delete(id),
    // Streamed: the page receives the first parts while the rest is still being read.
    readPackFile: (id, file) => {
      // An open that yields nothing is answered with null; otherwise the descriptor and its size
      // go together to the stream.
      const open = library.openFile(id, file);
      return open ? streamFile(open.fd, open.size) : null;
    },
    patchPackLyrics: (id, lyrics) => library.patchLyrics(id, lyrics),
    saveNewPack: (pack) => library.saveNew(pack),

    listSfx: () => sfx.list(),
    readSfx: (file) => sfx.read(file),
    downloadSfx: (req) => downloadSfx(sfx, req ?? {}),
    importSfx: async (typed) => {
      const picked = await pickFiles(dialogs, '导入音效文件', AUDIO_FILTER, typed);
      if (!picked.ok) return picked;
      // Files are copied one after another, so a throw partway leaves the earlier ones in the
      // store and no count is returned.
      for (const f of picked.value) sfx.copyIn(f);
      return { ok: true, count: picked.value.length };
    },
    deleteSfx: (file) => sfx.delete(file),

    saveRecording: (file, data) => recordings.save(file, data),
    listRecordings: () => recordings.list(),
    readRecording: (file) => recordings.read(file),
    deleteRecording: (file) => recordings.delete(file),
  });
}
