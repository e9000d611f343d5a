import './brand-title.css';

/** "Zembra" with its first letter in brand green on a light-green square. */
export function BrandTitle({ slot }: { slot?: string }) {
  return (
    <div className="tv-brand" slot={slot} role="img" aria-label="Zembra">
      <span className="tv-brand-initial" aria-hidden="true">
        Z
      </span>
      <span className="tv-brand-rest" aria-hidden="true">
        embra
      </span>
    </div>
  );
}
