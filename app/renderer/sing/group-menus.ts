// The song list's dialogs: new group, the group menu, the song menu, deleting and importing packs.
import { html } from 'lit-html';
import { zv } from '../../bridge/zv.ts';
import type { Group, PackSummary } from '../../common/types.ts';
import { uiConfirm, uiPrompt } from '../app/dialogs.ts';
import { closeModal, openModal } from '../app/modal.ts';
import { pickPath } from '../app/pick-path.ts';
import { ZV } from '../app/state.ts';
import { saveStore } from '../app/store.ts';
import { toast } from '../app/toast.ts';
import { updateNextLabel } from './announce.ts';
import { singExt } from './extensions.ts';
import { addGroup, applyTicks, deleteGroups, renameGroups } from './model/groups.ts';
import { redraw } from './redraw.ts';
import { Sing } from './state.ts';

/**
 * Read anew at each use, so a change is built on the groups as they stand when the user confirms,
 * not when the dialog opened.
 */
const groups = (): Group[] => ZV.store.groups ?? [];

/** Group changes show once the host has stored them. */
async function storeGroups(next: Group[]): Promise<boolean> {
  // `saveStore` answers null when nothing was saved. The list is redrawn in either case, and the
  // result lets `newGroup` announce only a group that was stored.
  const saved = await saveStore({ groups: next });
  redraw('library');
  return saved !== null;
}

export function newGroup(): void {
  uiPrompt('新建分组（如：开场、最近爱唱）', '', (name) => {
    // An empty name closes the matter without storing anything.
    if (!name) return;
    void storeGroups(addGroup(groups(), name)).then((ok) => {
      if (ok) toast('分组已创建');
    });
  });
}

/**
 * A group is known by its name alone here: both actions pass `name` on to find it.
 */
export function groupMenu(name: string): void {
  const rename = () =>
    uiPrompt('重命名分组', name, (to) => {
      // An empty or unchanged name would cause a needless write.
      if (!to || to === name) return;
      void storeGroups(renameGroups(groups(), name, to));
    });
  const remove = () => {
    closeModal();
    void storeGroups(deleteGroups(groups(), name));
  };
  openModal(html`<h3 class="modal-title">分组 · ${name}</h3>
    <div class="modal-actions sg-menu-actions">
      <button class="btn" type="button" @click=${rename}>改名</button>
      <button class="btn" type="button" @click=${remove}>删除分组（不删歌）</button>
    </div>`);
}

export function songMenu(pack: PackSummary): void {
  const list = groups();
  // Ticks go by position: `ticked[i]` belongs to the i-th group of `list`. The checkboxes change
  // only this array, and nothing is stored until `save` runs, so closing the dialog otherwise
  // drops the changes.
  const ticked = list.map((g) => g.packIds.includes(pack.id));
  const save = () => {
    closeModal();
    void storeGroups(applyTicks(groups(), pack.id, ticked));
  };
  openModal(html`<h3 class="modal-title">${pack.title}</h3>
    <p class="modal-note sg-menu-note">添加到分组（一首歌可进多个分组）：</p>
    <div class="sg-ticks">
      ${list.map(
        (g, i) => html`<label class="sg-tick">
          <input type="checkbox" .checked=${ticked[i]!} @change=${(e: Event) => (ticked[i] = (e.target as HTMLInputElement).checked)} />
          <span>${g.name}</span>
        </label>`,
      )}
    </div>
    <div class="modal-actions">
      <button class="btn" type="button" @click=${() => confirmDelete(pack)}>从歌单删除</button>
      <button class="btn primary" type="button" @click=${save}>保存</button>
    </div>`);
}

function confirmDelete(pack: PackSummary): void {
  uiConfirm(`确定将《${pack.title}》从歌单删除吗？`, '删除', () => void removePack(pack.id));
}

/** The pack leaves the library; its groups and its record stay stored, and loaded audio plays on. */
async function removePack(id: string): Promise<void> {
  await zv.deletePack(id).catch(() => undefined);
  ZV.packs = ZV.packs.filter((p) => p.id !== id);
  // Only when the deleted pack is the current song. With `Sing.pack` null, the play button starts
  // the first playable song instead, and desk lyrics records stop being sent.
  if (Sing.pack?.id === id) {
    Sing.pack = null;
    Sing.savedNote = '';
    redraw('heading');
    // The sing bar hooks in here, so its now-playing text changes at once rather than at its next
    // tick.
    singExt.nowPlayingChanged();
  }
  // Comes after both `ZV.packs` and `Sing.pack` are settled, since the list and the next-song
  // label are worked out from the two.
  redraw('library');
  updateNextLabel();
}

/**
 * The pack list is fetched again only after a successful import.
 */
export async function importPack(): Promise<void> {
  const reply = await pickPath('folder', {
    title: '选择歌曲包文件夹',
    request: (typed) => zv.importPackFolder(typed),
  }).catch(() => null);
  // Null covers a chooser that failed as well as one that gave no reply; both end quietly.
  if (!reply) return;
  if (!reply.ok) {
    // A cancelled chooser answers without a message.
    if (reply.err) toast(reply.err);
    return;
  }
  // If the fresh list cannot be read, the old one stays in place rather than leaving the library
  // empty.
  ZV.packs = await zv.listLibrarySummary().catch(() => ZV.packs);
  redraw('library');
  updateNextLabel();
  toast('歌曲包已导入');
}
