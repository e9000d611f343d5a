import { useMemo } from 'react';
import { splitLinks } from '../../lib/text-links.ts';
import { getLinkLauncher } from '../../platform/device/links.ts';
import './linkified-text.css';

/**
 * A message's text as React text nodes (never markup), its http(s) addresses as links that open
 * through the device's link launcher, outside the app.
 */
export function LinkifiedText({ text, className }: { text: string; className?: string }) {
  const pieces = useMemo(() => splitLinks(text), [text]);
  return (
    <p className={className}>
      {pieces.map((piece, k) =>
        piece.url === undefined ? (
          piece.text
        ) : (
          <a
            key={k}
            className="tv-message-link"
            href={piece.url}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              void getLinkLauncher().open(piece.url!);
            }}
            // A long press on the link is the bubble's, not the browser's link menu.
            onContextMenu={(e) => e.preventDefault()}
          >
            {piece.text}
          </a>
        ),
      )}
    </p>
  );
}
