import fs from 'node:fs';
import { currentUser } from '../core/auth';
import type { RouteModule } from '../core/context';
import { notFound, ok } from '../core/envelope';
import { durationSeconds, isVoiceFormat, peakLevel, readWavFormat, SILENCE_PEAK, standInTranscript } from '../core/media';
import { ownedUploadOfUrl } from '../core/uploadedFiles';

const MSG_AUDIO_NOT_FOUND = '音频文件不存在';
export const MSG_TOO_LONG = '录音过长，请分段录音';
/** A hold-to-talk recording: five minutes of 16 kHz 16-bit stereo, with room to spare. */
const MAX_VOICE_BYTES = 20 * 1024 * 1024;
export const MSG_NOT_VOICE_FORMAT = '音频格式不支持，需要16kHz双声道16位WAV';

const translateBody = {
  type: 'object',
  required: ['audio_urls', 'process_type'],
  properties: {
    audio_urls: { type: 'array', minItems: 1, maxItems: 10, items: { type: 'string', minLength: 1, maxLength: 2048 } },
    process_type: { type: 'string', enum: ['translate'] },
  },
} as const;

const failed = (message: string) => ok({ is_success: false, recognition_text: '', error_message: message });

/** Speech to text of hold-to-talk recordings, with a deterministic stand-in for the recogniser. */
export const audioRoutes: RouteModule = (api, ctx) => {
  api.post('/audio/app/process', { schema: { body: translateBody } }, async (request) => {
    const user = currentUser(request);
    const texts: string[] = [];
    // The same recording named twice is recognised once.
    for (const url of new Set(request.body.audio_urls)) {
      // Someone else's recording answers like a missing one.
      const upload = ownedUploadOfUrl(ctx.db, ctx.config.uploadDir, user.id, url);
      if (!upload || !fs.existsSync(upload.file)) throw notFound(MSG_AUDIO_NOT_FOUND);
      if (upload.row.size > MAX_VOICE_BYTES) return failed(MSG_TOO_LONG);
      const bytes = await fs.promises.readFile(upload.file);
      const format = readWavFormat(bytes);
      if (!format || !isVoiceFormat(format)) return failed(MSG_NOT_VOICE_FORMAT);
      // A silent recording is recognised as nothing, as a real recogniser would.
      if (peakLevel(bytes, format) < SILENCE_PEAK) continue;
      texts.push(standInTranscript(durationSeconds(format)));
    }
    return ok({ is_success: true, recognition_text: texts.join(''), error_message: '' });
  });
};
