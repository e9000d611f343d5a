import { Icon } from '../ui/icon.tsx';
import { add, business, camera } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../hooks/use-navigator.ts';
import { useIsMounted } from '../hooks/use-mounted.ts';
import { useStream } from '../hooks/use-stream.ts';
import { log } from '../lib/log.ts';
import type { Entreprise } from '../models/entreprise.ts';
import type { EntrepriseService } from '../services/entreprise-service.ts';
import type { ActiveStatusesSnapshot, MyStatusData } from '../services/entreprise-status-operations.ts';
import { BottomSheet } from '../ui/bottom-sheet.tsx';
import './status-section.css';

// The sheet's actions come when it first opens, not with the first page.
const MyStatusActions = lazy(() => import('./on-demand/my-status-actions.tsx'));

// Companies of the strip, fetched once per run and never refreshed.
const companyCache = new Map<string, Entreprise>();

export interface StatusSectionProps {
  entrepriseService: EntrepriseService;
  /** The home switch "Revoir les statuts". */
  includeViewed: boolean;
  /** The home page's refresh, after the viewer or the management screen closes. */
  onRefreshNeeded: () => void;
  /** The home tab's category; null for all. */
  categoryFilter: string | null;
}

interface StripCompany {
  entreprise: Entreprise;
  /** At least one of its active statuses does not list the signed-in user among its viewers. */
  unviewed: boolean;
}

type Companies = { state: 'pending' } | { state: 'error' } | { state: 'data'; list: StripCompany[] };

const viewsOf = (data: Record<string, unknown>): unknown[] => (Array.isArray(data.views) ? data.views : []);

/** The status's end in milliseconds; a status without a readable end is kept (Infinity). */
function expiryOf(data: Record<string, unknown>): number {
  const end = data.expiresAt as { toMillis?: () => number } | null | undefined;
  return typeof end?.toMillis === 'function' ? end.toMillis() : Infinity;
}

/** Timers cannot wait longer than this (about 24 days); a later expiry is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The row of company statuses on the home page, "Mon Statut" first. */
export function StatusSection({ entrepriseService: service, includeViewed, onRefreshNeeded, categoryFilter }: StatusSectionProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const uid = service.getCurrentUserId();
  const [requests, setRequests] = useState(() => ({ mine: service.getMyStatusData(), blocked: blockedIds(service, uid) }));
  const [mine, setMine] = useState<MyStatusData | null>(null);
  const [companies, setCompanies] = useState<Companies>({ state: 'pending' });
  const [sheetOpen, setSheetOpen] = useState(false);
  // Raised at the earliest expiry of the statuses shown, so that an expired one leaves by itself.
  const [expiryTick, setExpiryTick] = useState(0);

  useEffect(() => {
    let active = true;
    setMine(null);
    void requests.mine.then((data) => active && setMine(data));
    return () => {
      active = false;
    };
  }, [requests]);

  // The query is built again (with the current time) whenever the strip is drawn anew.
  const snapshot = useStream<ActiveStatusesSnapshot>(service.getActiveStatusesStream(), [service, requests, includeViewed]);

  useEffect(() => {
    if (snapshot.state === 'waiting') return;
    let active = true;
    // The live query's "now" is when it started: statuses that expired since are still in it.
    const now = Date.now();
    const docs = (snapshot.state === 'data' ? snapshot.data!.docs : []).filter((d) => expiryOf(d.data()) > now);
    const nextExpiry = Math.min(...docs.map((d) => expiryOf(d.data())));
    const timer = Number.isFinite(nextExpiry) ? setTimeout(() => setExpiryTick((t) => t + 1), Math.min(nextExpiry - now + 1, MAX_TIMER_MS)) : undefined;
    void (async () => {
      // 1. Statuses by company, in order of first appearance, without the user's own.
      const byCompany = new Map<string, Array<Record<string, unknown>>>();
      for (const d of docs) {
        const data = d.data();
        if (uid !== null && data.userId === uid) continue;
        const id = typeof data.entrepriseId === 'string' ? data.entrepriseId : String(data.entrepriseId ?? '');
        const list = byCompany.get(id);
        if (list) list.push(data);
        else byCompany.set(id, [data]);
      }
      const blocked = new Set(await requests.blocked);
      try {
        const missing = [...byCompany.keys()].filter((id) => !companyCache.has(id));
        if (missing.length > 0) for (const [id, e] of await service.fetchCompaniesForStatuses(missing)) companyCache.set(id, e);
      } catch (error) {
        log('⚠️ Erreur entreprises des statuts: ', error);
        if (active && companyCache.size === 0) setCompanies({ state: 'error' });
        return;
      }
      const list: StripCompany[] = [];
      for (const [id, statuses] of byCompany) {
        const entreprise = companyCache.get(id);
        if (!entreprise || blocked.has(entreprise.userId)) continue;
        const unviewed = uid !== null && statuses.some((s) => !viewsOf(s).includes(uid));
        if (includeViewed || uid === null || unviewed) list.push({ entreprise, unviewed });
      }
      if (active) setCompanies({ state: 'data', list });
    })();
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [snapshot, requests, includeViewed, uid, service, expiryTick]);

  const refreshLocal = () => setRequests({ mine: service.getMyStatusData(), blocked: blockedIds(service, uid) });

  const openViewerAt = async (pick: (groupCompany: Entreprise) => boolean) => {
    const groups = await service.getGroupedStatusesForNavigation(categoryFilter, includeViewed);
    const initialGroup = groups.find((g) => pick(g.entreprise));
    if (!initialGroup || !isMounted()) return;
    await navigator.pushRoute('statusViewer', { statusGroups: groups, initialGroup }, { stillShown: isMounted });
  };

  const openInsights = async () => {
    await navigator.pushRoute('statusInsights', {}, { stillShown: isMounted });
  };

  const tapCompany = async (entreprise: Entreprise) => {
    await openViewerAt((e) => e.id === entreprise.id);
    if (!isMounted()) return;
    refreshLocal();
    onRefreshNeeded();
  };

  const tapMine = async () => {
    if (!mine) return;
    if (uid === null || !mine.entreprise || !mine.statuses.some((st) => st.expiresAt.getTime() > Date.now())) {
      await openInsights();
      if (!isMounted()) return;
      refreshLocal();
      onRefreshNeeded();
      return;
    }
    setSheetOpen(true);
  };

  const fromSheet = (action: () => Promise<void>) => {
    setSheetOpen(false);
    void action().then(() => isMounted() && refreshLocal());
  };

  const hasActive = mine !== null && mine.statuses.some((st) => st.expiresAt.getTime() > Date.now());
  const myPicture = mine?.entreprise ? mine.entreprise.displayLogoUrl || mine.entreprise.imageUrl : '';

  return (
    <section className="tv-status-section" aria-label="Statuts">
      <div className="tv-status-row" role="list">
        {mine === null ? (
          <_StatusItemTile picture={<span className="tv-status-disc" />} ring="none" label="Mon Statut" />
        ) : (
          <_StatusItemTile
            picture={<Disc url={myPicture} />}
            ring={hasActive ? 'green' : 'grey'}
            badge={
              <span className={hasActive ? 'tv-status-badge tv-status-badge-active' : 'tv-status-badge'}>
                <Icon aria-hidden="true" icon={hasActive ? add : camera} />
              </span>
            }
            label="Mon Statut"
            onTap={() => void tapMine()}
          />
        )}
        {companies.state === 'error' ? (
          <span className="tv-status-error">Erreur.</span>
        ) : companies.state === 'pending' ? null : companies.list.length === 0 ? (
          includeViewed ? null : (
            <span className="tv-status-none">Aucun nouveau statut.</span>
          )
        ) : (
          companies.list.map(({ entreprise, unviewed }) => (
            <_StatusItemTile
              key={entreprise.id}
              picture={<Disc url={entreprise.imageUrl} />}
              ring={unviewed ? 'green' : 'grey'}
              label={entreprise.nom}
              onTap={() => void tapCompany(entreprise)}
            />
          ))
        )}
      </div>

      <BottomSheet isOpen={sheetOpen} onClose={() => setSheetOpen(false)} height="content" title="Mon Statut">
        <Suspense fallback={null}>
          <MyStatusActions onView={() => fromSheet(() => openViewerAt((e) => e.userId === uid))} onAdd={() => fromSheet(openInsights)} onManage={() => fromSheet(openInsights)} />
        </Suspense>
      </BottomSheet>
    </section>
  );
}

/** The ids of the users whom the signed-in user blocked; empty without a user or on failure. */
async function blockedIds(service: EntrepriseService, uid: string | null): Promise<string[]> {
  if (uid === null) return [];
  try {
    return await service.getBlockedIds(uid);
  } catch {
    return [];
  }
}

function Disc({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) {
    return (
      <span className="tv-status-disc tv-status-icon">
        <Icon aria-hidden="true" icon={business} />
      </span>
    );
  }
  return (
    <span className="tv-status-disc">
      <img src={url} alt="" onError={() => setFailed(true)} />
    </span>
  );
}

export interface StatusItemTileProps {
  picture: ReactNode;
  ring: 'green' | 'grey' | 'none';
  badge?: ReactNode;
  label: string;
  onTap?: () => void;
}

/** One entry of the strip: a round picture in its ring, the label under it. */
export function _StatusItemTile({ picture, ring, badge, label, onTap }: StatusItemTileProps) {
  const content = (
    <>
      <span className={`tv-status-ring tv-status-ring-${ring}`}>
        {picture}
        {badge}
      </span>
      <span className="tv-status-label">{label}</span>
    </>
  );
  return (
    <div className="tv-status-tile" role="listitem" data-ring={ring}>
      {onTap ? (
        <button type="button" className="tv-status-tap" onClick={onTap} aria-label={label}>
          {content}
        </button>
      ) : (
        <div className="tv-status-tap">
          {content}
        </div>
      )}
    </div>
  );
}
