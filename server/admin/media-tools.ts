import { spawn } from 'node:child_process';

/** What ffprobe finds in a file. */
export interface Probe {
  formatName: string;
  durationSeconds: number;
  video: { codec: string; width: number; height: number } | null;
  audio: { codec: string } | null;
}

interface ProbeJson {
  format?: { format_name?: string; duration?: string };
  streams?: Array<{ codec_type?: string; codec_name?: string; width?: number; height?: number }>;
}

/** Runs a program with arguments (never through a shell); its output, or a refusal with its error text. */
function run(program: string, args: string[], onLine?: (line: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let partial = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (onLine === undefined) return;
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      // Only the end says what went wrong.
      errors = (errors + chunk).slice(-2000);
    });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`${program} exited ${code}: ${errors.trim()}`))));
  });
}

/** The streams of a media file, by its content; undefined when ffprobe cannot read it as media. */
export async function probe(path: string): Promise<Probe | undefined> {
  let text: string;
  try {
    text = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '-i', path]);
  } catch {
    return undefined;
  }
  const json = JSON.parse(text) as ProbeJson;
  const streams = json.streams ?? [];
  const video = streams.find((stream) => stream.codec_type === 'video');
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  return {
    formatName: json.format?.format_name ?? '',
    durationSeconds: Number(json.format?.duration) || 0,
    video: video ? { codec: video.codec_name ?? '', width: video.width ?? 0, height: video.height ?? 0 } : null,
    audio: audio ? { codec: audio.codec_name ?? '' } : null,
  };
}

export const MAX_HEIGHT = 720;

/** A file every player of the app plays as it is: H.264 (and AAC) in MP4, at most 720 lines. */
export function playsAsItIs(media: Probe): boolean {
  return (
    media.video !== null &&
    media.video.codec === 'h264' &&
    media.video.height <= MAX_HEIGHT &&
    (media.audio === null || media.audio.codec === 'aac') &&
    media.formatName.split(',').includes('mp4')
  );
}

/**
 * Writes `output` as an MP4 with its index at the front: copied when it already plays everywhere,
 * else made H.264/AAC at most 720p. `onProgress` hears the share done, 0 to 1.
 */
export async function makePlayable(source: string, media: Probe, output: string, onProgress: (done: number) => void): Promise<void> {
  const codecs = playsAsItIs(media)
    ? ['-c', 'copy']
    : [
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
        // Even sides, as H.264 needs; never taller than 720 lines, never enlarged.
        '-vf', `scale=-2:'min(${MAX_HEIGHT},ih)':flags=bicubic,scale=trunc(iw/2)*2:trunc(ih/2)*2`,
        '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
      ];
  const totalMicros = media.durationSeconds * 1_000_000;
  await run(
    'ffmpeg',
    ['-nostdin', '-y', '-v', 'error', '-i', source, '-map', '0:v:0', '-map', '0:a:0?', ...codecs, '-movflags', '+faststart', '-f', 'mp4', '-progress', 'pipe:1', '-nostats', output],
    (line) => {
      const match = /^out_time_(?:us|ms)=([0-9]+)$/.exec(line.trim());
      if (match && totalMicros > 0) onProgress(Math.min(1, Number(match[1]) / totalMicros));
    },
  );
}

/** A JPEG frame from a tenth of the way in (at most 5 s), for a video without a cover. */
export async function takePoster(source: string, media: Probe, output: string): Promise<void> {
  const at = Math.min(5, media.durationSeconds / 10);
  await run('ffmpeg', ['-nostdin', '-y', '-v', 'error', '-ss', at.toFixed(2), '-i', source, '-frames:v', '1', '-vf', `scale=-2:'min(${MAX_HEIGHT},ih)'`, '-q:v', '3', '-f', 'image2', output]);
}

/** "mm:ss", or "h:mm:ss" from an hour on, as the app shows a video's length. */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(whole % 60)}` : `${pad(minutes)}:${pad(whole % 60)}`;
}
