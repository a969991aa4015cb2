// Clips made by the shell: Piper models and the built-in voices of the macOS shell, and voice cloning.
import { shell } from '../core/platform/ports';
import { userError } from '../core/base/errors';
import { b64ToBlob } from './base64';
import { desc, rate, str, sub } from './config';
import { heteroMark } from './hetero';

type BuiltIn = { member: string; empty: string; mark?: boolean };

// The shell's raw members (the bridge boundary), called as the shell offers them: a shell without one fails
// at the call with the platform's reason, and what comes back is checked by `wav`.
type ShellMembers = Record<string, (...args: unknown[]) => Promise<unknown>>;

const BUILT_IN: Record<string, BuiltIn> = {
  melo: { member: 'synthMelo', empty: 'MeloTTS 合成返回空' },
  aishell: { member: 'synthAishell', empty: 'AISHELL 合成返回空', mark: true },
  matcha: { member: 'synthMatcha', empty: 'Matcha 合成返回空' },
  fanchen: { member: 'synthFanchen', empty: '梵辰合成返回空' },
};

const wav = (b64: unknown, empty: string): Blob => {
  if (typeof b64 !== 'string' || !b64) throw userError(empty);
  return b64ToBlob(b64, 'audio/wav');
};

/** The rate as decimal text ("1", "1.25"). */
const rateText = () => String(rate());

/** Synthesises with the voice id given (the current one): a built-in voice or a Piper model. */
export async function synthShell(text: string, voiceId: string): Promise<Blob> {
  const t = shell()?.tts as ShellMembers;
  const m = /^(melo|aishell|matcha|fanchen):(\d*)/.exec(voiceId);
  if (m) {
    const b = BUILT_IN[m[1]];
    const speaker = m[2] ? parseInt(m[2], 10) : 0;
    // A shell without this member fails here with the platform's reason.
    const answer = await t[b.member](b.mark ? heteroMark(text) : text, speaker, rateText());
    return wav(answer, b.empty);
  }
  const p = sub('piper');
  const mac = desc('PIPER');
  const model = str(p.model) || str(mac?.model);
  const exe = str(p.exe) || str(mac?.exe);
  // Piper lengthens speech with a larger scale.
  const answer = await t.synth(text, model, exe, String(1 / rate()), str(p.args));
  return wav(answer, 'Piper 合成返回空');
}

export async function synthClone(text: string): Promise<Blob> {
  const nb = shell() as ShellMembers | undefined;
  if (!nb || typeof nb.zipvoiceSynth !== 'function') {
    throw userError('当前平台不支持离线声音克隆（需 macOS 内置 ZipVoice 模型）');
  }
  const c = sub('clone');
  if (!str(c.refAudio)) throw userError('请先在「声音克隆」里选择一段参考音频（wav）');
  const steps = parseInt(str(c.numSteps), 10);
  const answer = await nb.zipvoiceSynth({
    text,
    refAudio: str(c.refAudio),
    refText: str(c.refText),
    numSteps: Number.isFinite(steps) && steps !== 0 ? steps : 4,
    speed: rate(),
  });
  return wav(answer, '声音克隆返回空音频');
}
