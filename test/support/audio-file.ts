// What a recorded audio file holds, as ffprobe and ffmpeg read it: container, streams and decoded samples.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ProbedAudio {
  /** ffprobe's format names, e.g. "matroska,webm". */
  readonly format: string;
  readonly streams: readonly { codec_type: string; codec_name: string; sample_rate?: string; channels?: number }[];
}

export async function probeAudio(path: string): Promise<ProbedAudio> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=format_name:stream=codec_type,codec_name,sample_rate,channels',
    '-of',
    'json',
    path,
  ]);
  const parsed = JSON.parse(stdout) as { format: { format_name: string }; streams: ProbedAudio['streams'] };
  return { format: parsed.format.format_name, streams: parsed.streams };
}

/** The whole file decoded to mono float samples at `rate`. */
export async function decodeMono(path: string, rate = 48_000): Promise<Float32Array> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-f', 'f32le', '-ac', '1', '-ar', String(rate), 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  // Copied to an aligned buffer of its own: Node's buffers may start at any byte of a shared pool.
  const aligned = new Uint8Array(stdout.length - (stdout.length % 4));
  aligned.set(stdout.subarray(0, aligned.length));
  return new Float32Array(aligned.buffer);
}
