// The seek bars with their preview: on a phone a bar to drag above the player's own controls, on
// TV the bar's progress line, which holds Left/Right while it has the focus. Above the seek
// position a box shows the frame of the previewed time (when the title has previews) and the time.
import React, { useEffect, useReducer, useState } from 'react';
import { type GestureResponderEvent, Image, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { adjustable } from '../platform/adjustable';
import { useArrowHold } from '../platform/arrowHold';
import { Pressable } from '../ui/Pressable';
import { styles, theme } from '../ui/theme';
import { clock, playedPercent } from './logic';
import { usePlayer } from './PlayerContext';
import { tryRead } from './hooks/common';
import { clampSeek, tileFor } from './seekPreview';

// The frame is shown at this width; the sheets hold frames of the index's own size.
const FRAME_WIDTH = 200;

/** The frame and time of the previewed moment, centred above `x` within a bar `barWidth` wide. */
function PreviewBox({ x, barWidth }: { x: number; barWidth: number }): React.JSX.Element | null {
  const { preview } = usePlayer();
  const { index, sheets, target } = preview;
  if (target === null) return null;
  const scale = index ? FRAME_WIDTH / index.width : 1;
  const boxWidth = index ? FRAME_WIDTH : 80;
  const left = Math.max(0, Math.min(barWidth - boxWidth, x - boxWidth / 2));
  const spot = index ? tileFor(index, target) : null;
  return (
    <View testID="seek-preview" pointerEvents="none" style={[s.box, { left, width: boxWidth }]}>
      {index && spot ? (
        <View
          testID={`seek-preview-tile-${spot.tile}`}
          style={{ width: FRAME_WIDTH, height: Math.round(index.height * scale), overflow: 'hidden', backgroundColor: '#000' }}
        >
          <Image
            source={{ uri: sheets[spot.sheet] }}
            style={{
              position: 'absolute',
              width: index.columns * index.width * scale,
              height: index.rows * index.height * scale,
              left: -spot.column * index.width * scale,
              top: -spot.row * index.height * scale,
            }}
          />
        </View>
      ) : null}
      <Text testID="seek-preview-time" style={s.time}>{clock(target)}</Text>
    </View>
  );
}

// A step of the seek bar by key or by a screen reader's adjust gesture.
const KEY_STEP_SECONDS = 10;

/**
 * The phone's seek bar: press or drag to preview, let go to seek there once. For a screen
 * reader it is a slider over the title's seconds that reads out the time, and moves in steps
 * of 10 s by key or adjust gesture.
 */
export function PhoneSeekBar(): React.JSX.Element {
  const { preview, video, playback } = usePlayer();
  const [width, setWidth] = useState(0);
  const [focused, setFocused] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const at = (e: GestureResponderEvent) => e.nativeEvent.locationX / (width || 1);
  // The tick redraws nothing on a phone (the player's own controls show the position): the
  // bar shows where it is only while the viewer seeks. Its value is read when it is drawn, and
  // every second while it has the focus, so that what is read out is the time of the moment.
  const seeking = preview.target !== null;
  const duration = preview.duration();
  const position = seeking ? preview.target! : tryRead(() => video.position(), 0);
  const percent = seeking ? playedPercent(preview.target!, duration) ?? 0 : 0;
  useEffect(() => {
    if (!focused) return;
    const timer = setInterval(redraw, 1000);
    return () => clearInterval(timer);
  }, [focused]);
  const step = (direction: -1 | 1) => {
    playback.seekTo(clampSeek(tryRead(() => video.position(), 0) + direction * KEY_STEP_SECONDS, duration));
    redraw();
  };
  const now = Math.max(0, Math.round(Number.isFinite(position) ? position : 0));
  const max = Math.max(now, Math.round(duration));
  return (
    <View pointerEvents="box-none" style={s.phoneWrap}>
      <PreviewBox x={(percent / 100) * width} barWidth={width} />
      <View
        testID="seekbar"
        role="slider"
        aria-label="Position"
        aria-valuemin={0}
        aria-valuemax={max}
        aria-valuenow={now}
        aria-valuetext={duration > 0 ? `${clock(now)} von ${clock(duration)}` : clock(now)}
        {...adjustable(step)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={(e) => preview.drag(at(e))}
        onResponderMove={(e) => preview.drag(at(e))}
        onResponderRelease={() => preview.release()}
        onResponderTerminate={() => preview.cancel()}
        style={s.phoneBar}
      >
        <View pointerEvents="none" style={s.phoneTrack}>
          <View style={[styles.barIn, { width: `${percent}%` }]} />
        </View>
        {seeking ? <View pointerEvents="none" style={[s.knob, { left: `${percent}%` }]} /> : null}
      </View>
    </View>
  );
}

/**
 * The TV bar's progress line: focusable; a held Left/Right moves the preview, the release seeks.
 * A screen reader reads it as a slider with the time.
 */
export function TvSeekBar(): React.JSX.Element {
  const { preview, tvBar } = usePlayer();
  const [focused, setFocused] = useState(false);
  const [width, setWidth] = useState(0);
  const { position, duration } = tvBar.snapshot;
  const shown = preview.target ?? position;
  const total = duration > 0 ? duration : preview.target !== null ? preview.duration() : 0;
  const percent = playedPercent(shown, total);
  useArrowHold(focused, { onStart: preview.holdStart, onEnd: preview.holdEnd });
  const valueNow = Number.isFinite(shown) ? Math.max(0, Math.round(shown)) : 0;
  return (
    <View style={s.tvProgress}>
      <Pressable
        testID="tv-seekbar"
        role="slider"
        aria-label="Position"
        aria-valuemin={0}
        aria-valuemax={Math.max(valueNow, Number.isFinite(total) ? Math.round(total) : 0)}
        aria-valuenow={valueNow}
        aria-valuetext={total > 0 ? `${clock(shown)} von ${clock(total)}` : clock(shown)}
        onFocus={() => { setFocused(true); tvBar.wake(); }}
        onBlur={() => setFocused(false)}
        onPress={() => tvBar.wake()}
        style={[s.tvTrackWrap, focused && { borderColor: theme.accent }]}
      >
        <View onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)} style={s.tvTrack}>
          {percent !== null ? <View style={[styles.barIn, { width: `${percent}%` }]} /> : null}
        </View>
        <PreviewBox x={((percent ?? 0) / 100) * width} barWidth={width} />
      </Pressable>
      <Text style={s.tvTime}>{`${clock(shown)} / ${clock(total)}`}</Text>
    </View>
  );
}

const s = StyleSheet.create({
  box: { position: 'absolute', bottom: 22, alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.85)', borderRadius: 6, padding: 4 },
  time: { color: '#fff', fontWeight: '700', fontSize: 14, marginTop: 4 },
  phoneWrap: { position: 'absolute', left: 16, right: 16, bottom: 64 },
  phoneBar: { height: 28, justifyContent: 'center' },
  phoneTrack: { height: 4, backgroundColor: 'rgba(255,255,255,0.35)', borderRadius: 2, overflow: 'hidden' },
  knob: { position: 'absolute', width: 14, height: 14, borderRadius: 7, marginLeft: -7, backgroundColor: '#fff', top: 7 },
  tvProgress: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  tvTrackWrap: { flex: 1, marginRight: 12, paddingVertical: 6, borderWidth: 2, borderColor: 'transparent', borderRadius: 4 },
  tvTrack: { height: 4, backgroundColor: '#555' },
  tvTime: { color: '#fff', fontSize: 14 },
});
