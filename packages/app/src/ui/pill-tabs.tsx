/*
 * Draws a row of tab buttons whose selection belongs to the caller: a tap only reports its index,
 * and the highlight moves once `selected` changes.
 */
import { Icon } from './icon.tsx';
import { useEffect, useRef } from 'react';
import './pill-tabs.css';

export interface PillTab {
  /**
   * Also the React key, so labels must differ within a strip.
   */
  label: string;
  icon?: string;
}

export interface PillTabsProps {
  tabs: readonly PillTab[];
  selected: number;
  onSelect: (index: number) => void;
  className?: string;
}

/** A strip of pills that scrolls sideways; the selected pill is brand green. */
export function PillTabs({ tabs, selected, onSelect, className }: PillTabsProps) {
  const strip = useRef<HTMLDivElement>(null);
  // Keep the selected pill in view.
  useEffect(() => {
    // The buttons are the strip's only children, in tab order; an index out of range gives
    // undefined and nothing scrolls.
    const pill = strip.current?.children[selected] as HTMLElement | undefined;
    // "nearest" leaves a pill that is already fully visible where it is.
    pill?.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
  }, [selected]);
  return (
    <div className={`tv-pill-tabs ${className ?? ''}`} role="tablist" ref={strip}>
      {tabs.map((tab, i) => (
        <button
          key={tab.label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={`tv-pill ${i === selected ? 'tv-pill-selected' : ''}`}
          onClick={() => onSelect(i)}
        >
          {tab.icon && <Icon icon={tab.icon} aria-hidden="true" />}
          <span>{tab.label}</span>
        </button>
      ))}
    </div>
  );
}
