// Prints the demo clips that media/make-clips.sh makes, one a line: file, seconds, cover, series,
// episode and chord root, separated by tabs.
import { demoClips } from '../seed';

for (const clip of demoClips()) {
  console.log([clip.file, clip.seconds, clip.cover, clip.series, clip.episode, clip.tone].join('\t'));
}
