// "提交前体检": the quality check of the main material against the chosen tier, and its panel.
import { html } from 'lit-html';
import { actx } from '../../audio/index.ts';
import { checkVerdict, type Decoded, qualityCheck, TIER_REQ } from './model/rules.ts';
import { copyOf, draw, Model, needSignIn, readSeg, segsKey } from './state.ts';

/** `runCheck`: decodes every main segment and measures it. */
export async function runCheck(): Promise<void> {
  if (needSignIn('请先登录再体检')) return;
  Model.checkPanel = { kind: 'busy' };
  draw();
  const decoded: Decoded[] = [];
  const measured = segsKey(Model.segs);
  for (const seg of Model.segs) {
    if (seg.supp) continue;
    try {
      // One segment's bytes at a time: the material can be far larger than the page should hold.
      const data = await readSeg(seg);
      if (!data) continue;
      const buf = await actx().decodeAudioData(copyOf(data));
      decoded.push({ rate: buf.sampleRate, samples: buf.getChannelData(0) });
    } catch {
      // an unreadable or undecodable segment adds nothing
    }
  }
  const checked = qualityCheck(decoded, Model.tier);
  Model.check = checked;
  Model.checkPanel = {
    kind: 'rows',
    rows: checked.rows,
    verdict: checkVerdict(checked, Model.tier),
    totalDur: checked.totalDur,
    hard: checked.hard,
    segs: measured,
  };
  Model.gate = checked.totalDur >= TIER_REQ[Model.tier] && Model.consent;
  draw();
}

export function checkPanelView() {
  const panel = Model.checkPanel;
  let body: unknown;
  if (panel.kind === 'idle') body = html`<p class="check-idle">录制完成后点击「开始体检」，提交前查看素材质量。</p>`;
  else if (panel.kind === 'busy') body = html`<p class="check-idle">体检中…</p>`;
  else {
    body = html`<table class="check-rows">
        <tbody>
          ${panel.rows.map(
            (r) =>
              html`<tr><td>${r.name}</td><td>${r.value}</td><td><span class=${`check-status ${r.tone}`}>${r.status}</span></td></tr>`,
          )}
        </tbody>
      </table>
      <p class=${`check-verdict ${panel.verdict.met ? 'ok' : 'bad'}`}>${panel.verdict.text}</p>`;
  }
  return html`<section class="panel model-check" data-model="check">
    <div class="panel-head">
      <h3 class="panel-title">提交前体检</h3>
      <button type="button" class="btn small" data-model="run-check" @click=${() => void runCheck()}>开始体检</button>
    </div>
    ${body}
    <p class="model-note">总时长未达到所选档位要求时不能提交（精训 20 分钟／基础 10 分钟）；其余项目为质量提示，可补录，也可仍然提交（质量由提交人自负）。</p>
  </section>`;
}
