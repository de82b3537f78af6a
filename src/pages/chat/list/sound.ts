// The one voice player of an open chat, shared by every voice bubble: starting one message
// stops any other, a tap on the one playing stops it, and the bubbles follow the player's
// state through `SoundContext`.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { Message } from '../../../models/message';
import { type AudioPlayer, Platform } from '../../../platform';

export interface SoundPlayback {
  /** The player is playing now. */
  playing: boolean;
  /** The `mid` of the voice message last started (or stopped). */
  lastMid: string | null;
  playSound(message: Message): Promise<void>;
}

export const SoundContext = createContext<SoundPlayback>({
  playing: false,
  lastMid: null,
  playSound: async () => {},
});

export const useSoundPlayback = () => useContext(SoundContext);

/** Whether this voice message is the one playing. */
export function isPlaying(playback: SoundPlayback, message: Message): boolean {
  return playback.playing && message.mid != null && playback.lastMid === message.mid;
}

/**
 * A tap on a voice message: stop what plays; unless that was this very message, start it.
 * Returns the `mid` to record as last started.
 */
export async function toggleSound(
  player: AudioPlayer,
  lastMid: string | null,
  message: Message,
): Promise<string | null> {
  const wasStopped = player.state === 'stopped';
  if (!wasStopped) {
    try {
      await player.stop();
    } catch (e) {
      console.error('stop voice', e);
    }
  }
  if (message.mid === lastMid && !wasStopped) return message.mid;
  const url = message.soundData?.soundUrl ?? null;
  if (url != null) {
    try {
      await player.play(url);
    } catch (e) {
      // A recording that cannot be reached just does not play.
      console.error('play voice', e);
    }
  }
  return message.mid;
}

/** Owns the player for the lifetime of the list. */
export function useSoundPlayer(): SoundPlayback {
  const [player] = useState<AudioPlayer>(() => Platform.players.audio());
  const [playing, setPlaying] = useState(false);
  const [lastMid, setLastMid] = useState<string | null>(null);
  // Taps may come faster than redraws: each one must see the mid the previous one recorded.
  const last = useRef<string | null>(null);

  useEffect(() => {
    const off = player.onChange(() => setPlaying(player.state === 'playing'));
    return () => {
      off();
      player.close();
    };
  }, [player]);

  return {
    playing,
    lastMid,
    playSound: async (message: Message) => {
      const mid = await toggleSound(player, last.current, message);
      last.current = mid;
      setLastMid(mid);
      setPlaying(player.state === 'playing');
    },
  };
}
