import type { AudioSink } from '../services/alert/audio_sink';
import { WebAudioSink } from '../services/alert/web_audio_sink';
import { provider } from './container';

/** The phone's speaker for the order chime; one for the app's life, so a tap primes it for good. */
export const audioSinkProvider = provider<AudioSink>(() => new WebAudioSink(), { name: 'audioSinkProvider' });
