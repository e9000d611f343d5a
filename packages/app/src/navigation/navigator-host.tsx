/*
 * Draws the navigator's layers as stacked elements and tells it when their animations are over. A
 * route's phase becomes a CSS class; the animation's end, or a timer, calls finishTransition,
 * which drops a leaving layer or marks an entering one shown. Covered layers are hidden by class
 * but stay mounted, so their screens keep their React state.
 */
import { IonSpinner } from '@ionic/react';
import { Suspense, useEffect, useMemo, type AnimationEvent, type ReactNode } from 'react';
import { useNotifier } from '../hooks/use-service.tsx';
import type { Navigator, Route } from './navigator.ts';
import { NavigatorContext, RouteKeyContext } from './navigator-context.ts';
import './navigator-host.css';

/** Animations never last this long; a layer whose animation end was missed is settled anyway. */
const TRANSITION_FALLBACK_MS = 1000;

/** Which layers must be drawn: the top one, and those seen through an animation above them. */
function visibleKeys(layers: readonly Route[]): Set<number> {
  const keys = new Set<number>();
  for (let i = layers.length - 1; i >= 0; i--) {
    keys.add(layers[i].key);
    const phase = layers[i].phase;
    // A covered-leaving layer ends the walk too: with shown, covered-leaving, entering from the
    // bottom up, the upper two are drawn and the first is hidden.
    if (phase !== 'entering' && phase !== 'leaving') break;
  }
  return keys;
}

export function NavigatorHost({ navigator }: { navigator: Navigator }) {
  useNotifier(navigator);
  const layers = navigator.layers;
  const visible = visibleKeys(layers);
  // Taken from the live stack, so during a pop the revealed screen takes input at once, though the
  // leaving layer is still drawn above it.
  const topKey = navigator.top.key;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="tv-nav">
        {layers.map((route) => (
          <Layer
            key={route.key}
            navigator={navigator}
            route={route}
            phase={route.phase}
            visible={visible.has(route.key)}
            interactive={route.key === topKey}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface LayerProps {
  navigator: Navigator;
  route: Route;
  phase: Route['phase'];
  visible: boolean;
  interactive: boolean;
}

function Layer({ navigator, route, phase, visible, interactive }: LayerProps) {
  const animating = phase === 'entering' || phase === 'leaving';
  useEffect(() => {
    if (!animating) return;
    // Harmless if the animation end also arrives: finishTransition ignores a key that is already
    // settled or gone.
    const timer = setTimeout(() => navigator.finishTransition(route.key), TRANSITION_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [animating, navigator, route.key]);

  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    // Animation ends bubble up from elements inside the screen; only the layer's own may settle
    // it.
    if (event.target === event.currentTarget) navigator.finishTransition(route.key);
  };

  const className = [
    'tv-layer',
    `tv-transition-${route.transition}`,
    `tv-phase-${phase}`,
    visible ? '' : 'tv-layer-hidden',
  ].join(' ');

  // The element is the same object on every render, so the screen itself is not re-rendered.
  const content = useMemo(() => <ScreenBoundary>{route.element}</ScreenBoundary>, [route.element]);
  return (
    <div className={className} onAnimationEnd={onAnimationEnd} inert={!interactive} aria-hidden={!interactive}>
      <RouteKeyContext.Provider value={route.key}>{content}</RouteKeyContext.Provider>
    </div>
  );
}

/**
 * Each layer has its own boundary, so a screen that suspends shows the spinner without replacing
 * the layers around it.
 */
function ScreenBoundary({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="tv-layer-loading">
          <IonSpinner name="circular" color="primary" aria-label="Chargement" />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}
