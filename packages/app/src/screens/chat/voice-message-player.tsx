/*
 * Plays one voice note from its address and shows whether it is running. The audio player is
 * created at the first tap, kept for later ones and closed with the view. Its events, more than
 * the button, decide when playing ends, so a note that runs out resets the bubble by itself.
 */
import { IonIcon } from '@ionic/react';
import { IonProgressBar } from '../../ui/ionic/ion-progress-bar.ts';
import { pause, play } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { formatDuration } from '../../lib/dates.ts';
import { log } from '../../lib/log.ts';
import { createAudioPlayer, type AudioPlayer } from '../../platform/device/audio-player.ts';
import './voice-message-player.css';

export interface VoiceMessagePlayerProps {
  audioUrl: string;
  /**
   * Chooses the styling of the sender's or the receiver's side; playback is the same for both.
   */
  isMe: boolean;
  /** Whole seconds; "Audio" is shown without it. */
  duration?: number | null;
}

/** A voice note in a bubble: play, or stop while playing (there is no pause). */
export function VoiceMessagePlayer({ audioUrl, isMe, duration }: VoiceMessagePlayerProps) {
  const isMounted = useIsMounted();
  const player = useRef<AudioPlayer | null>(null);
  const [playing, setPlaying] = useState(false);
  // Failures before playback begins reach play() itself; only later ones are told by the player's events.
  const started = useRef(false);

  useEffect(
    () => () => {
      // A player that was opened is stopped and closed with the view.
      try {
        // Stopped before it is disposed of. The ref is emptied afterwards even if one of the two
        // throws.
        player.current?.stop();
        player.current?.dispose();
      } catch {
        // gone anyway
      }
      player.current = null;
    },
    [],
  );

  const toggle = async () => {
    // The next play starts again through play() with the address, not from a remembered position.
    if (playing) {
      player.current?.stop();
      setPlaying(false);
      return;
    }
    try {
      // Subscribed only once, on creation; subscribing at every tap would handle each event
      // several times.
      if (!player.current) {
        const opened = createAudioPlayer();
        opened.subscribe((event) => {
          if (event.type === 'playing') started.current = true;
          if (event.type === 'error' && started.current) log('❌ Erreur lecture audio : ', event.error);
          // All three endings lead back to the idle button, whether the note ran out, was stopped
          // or failed.
          if (event.type === 'ended' || event.type === 'stopped' || event.type === 'error') {
            started.current = false;
            if (isMounted()) setPlaying(false);
          }
        });
        player.current = opened;
      }
      // Reset before each attempt, so that an early failure is logged by the catch below and not
      // by the event handler as well.
      started.current = false;
      // Set before the await, so the button already offers to stop while the audio is loading.
      setPlaying(true);
      await player.current.play(audioUrl);
    } catch (error) {
      if (isMounted()) setPlaying(false);
      log('❌ Erreur lecture audio : ', error);
    }
  };

  // A duration of 0 counts as absent and gives "Audio", just like null.
  const label = playing ? 'Lecture...' : duration ? formatDuration(duration) : 'Audio';
  return (
    <div className={`tv-voice ${isMe ? 'tv-voice-me' : 'tv-voice-other'}`}>
      <button type="button" className="tv-voice-button" aria-label={playing ? 'Arrêter' : 'Écouter'} onClick={() => void toggle()}>
        <IonIcon icon={playing ? pause : play} aria-hidden="true" />
      </button>
      <div className="tv-voice-track">
        <IonProgressBar className="tv-voice-bar" type={playing ? 'indeterminate' : 'determinate'} value={0} />
        <span className="tv-voice-label">{label}</span>
      </div>
    </div>
  );
}
