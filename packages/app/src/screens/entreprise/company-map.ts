import type * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { Entreprise } from '../../models/entreprise.ts';
import type { LatLng } from '../../services/entreprise-service.ts';

/** Where the map opens when the user's position is unknown: Bamako. */
export const DEFAULT_CENTRE: LatLng = { latitude: 12.6392, longitude: -8.0029 };
export const DEFAULT_ZOOM = 12;
const USER_ZOOM = 13;
/** A fitted view never comes closer than this: a single company still shows its surroundings. */
const FIT_MAX_ZOOM = 15;
const MAX_ZOOM = 19;

/** Whether a company has a usable position (0 is how the records say "unknown"). */
export function hasPosition(e: Entreprise): boolean {
  const { latitude: lat, longitude: lng } = e;
  return Number.isFinite(lat) && Number.isFinite(lng) && lat !== 0 && lng !== 0 && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** Leaflet writes attributions as HTML: the setting is plain text. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An element with a visible part hidden from screen readers and a name read instead of it. */
function labelled(className: string, visible: string, name: string): HTMLElement {
  const root = document.createElement('span');
  root.className = className;
  const shown = document.createElement('span');
  shown.setAttribute('aria-hidden', 'true');
  shown.textContent = visible;
  const said = document.createElement('span');
  said.className = 'tv-map-sr';
  said.textContent = name;
  root.append(shown, said);
  return root;
}

export interface CompanyMapOptions {
  tileUrl: string;
  attribution: string;
  onSelect: (entreprise: Entreprise) => void;
  /** A tap on the map itself, away from any marker. */
  onBackgroundTap: () => void;
}

type L = typeof Leaflet;

/**
 * Loads the map library (it needs a browser window as soon as it is evaluated) and draws the map
 * in `container`.
 */
export async function createCompanyMap(container: HTMLElement, options: CompanyMapOptions): Promise<CompanyMap> {
  const module = await import('leaflet');
  // The library is CommonJS: its own object (which the cluster plugin extends) is the default export.
  const L = ((module as { default?: L }).default ?? module) as L;
  // The cluster plugin extends the library's global object, which must be there first.
  await import('leaflet.markercluster');
  return new CompanyMap(L, container, options);
}

/** The Leaflet map of the map screen: tiles, clustered company markers and the user's position. */
export class CompanyMap {
  private readonly L: L;
  private readonly map: Leaflet.Map;
  private readonly cluster: Leaflet.MarkerClusterGroup;
  private readonly markers = new Map<string, Leaflet.Marker>();
  private user: Leaflet.CircleMarker | null = null;
  private selectedId: string | null = null;
  private readonly onSelect: (entreprise: Entreprise) => void;

  constructor(L: L, container: HTMLElement, options: CompanyMapOptions) {
    this.L = L;
    this.onSelect = options.onSelect;
    this.map = L.map(container, {
      center: [DEFAULT_CENTRE.latitude, DEFAULT_CENTRE.longitude],
      zoom: DEFAULT_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
    });
    L.control.zoom({ position: 'topright', zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(this.map);
    // A plain credit: a link would take the app away from itself.
    this.map.attributionControl.setPrefix('Leaflet');
    L.tileLayer(options.tileUrl, { maxZoom: MAX_ZOOM, attribution: escapeHtml(options.attribution) }).addTo(this.map);
    this.cluster = L.markerClusterGroup({
      showCoverageOnHover: false,
      maxClusterRadius: 60,
      iconCreateFunction: (group) => {
        const count = group.getChildCount();
        return L.divIcon({
          className: 'tv-map-cluster',
          html: labelled('tv-map-cluster-count', String(count), `${count} entreprises`),
          iconSize: [44, 44],
        });
      },
    });
    this.map.addLayer(this.cluster);
    this.map.on('click', () => options.onBackgroundTap());
  }

  /** Puts one marker per company with a position in place of the previous ones. */
  showCompanies(companies: readonly Entreprise[]): void {
    this.cluster.clearLayers();
    this.markers.clear();
    const L = this.L;
    const added: Leaflet.Marker[] = [];
    for (const e of companies) {
      if (!hasPosition(e)) continue;
      const pin = labelled('tv-map-pin', '', e.nom);
      pin.dataset.companyId = e.id;
      const marker = L.marker([e.latitude, e.longitude], {
        icon: L.divIcon({ className: 'tv-map-marker', html: pin, iconSize: [34, 42], iconAnchor: [17, 42] }),
        riseOnHover: true,
      })
        .on('click', () => this.onSelect(e))
        // Markers take the keyboard focus: Enter chooses, as a tap does.
        .on('keypress', (event: Leaflet.LeafletKeyboardEvent) => {
          if (event.originalEvent.key === 'Enter') this.onSelect(e);
        });
      this.markers.set(e.id, marker);
      added.push(marker);
    }
    this.cluster.addLayers(added);
    this.select(this.selectedId);
  }

  /** Marks the chosen company's marker (null: none). */
  select(id: string | null): void {
    if (this.selectedId && this.selectedId !== id) this.markers.get(this.selectedId)?.getElement()?.classList.remove('tv-map-marker-selected');
    this.selectedId = id && this.markers.has(id) ? id : null;
    if (this.selectedId) this.markers.get(this.selectedId)?.getElement()?.classList.add('tv-map-marker-selected');
  }

  /** When no company is in view, shows them all. */
  ensureCompaniesInView(): void {
    const points = [...this.markers.values()].map((m) => m.getLatLng());
    if (points.length === 0) return;
    const view = this.map.getBounds();
    if (points.some((p) => view.contains(p))) return;
    this.map.fitBounds(this.L.latLngBounds(points), { padding: [40, 40], maxZoom: FIT_MAX_ZOOM, animate: false });
  }

  showUser(position: LatLng | null): void {
    this.user?.remove();
    this.user = null;
    if (!position) return;
    this.user = this.L.circleMarker([position.latitude, position.longitude], {
      radius: 8,
      color: '#ffffff',
      weight: 3,
      fillColor: '#1a73e8',
      fillOpacity: 1,
      interactive: false,
      className: 'tv-map-user',
    }).addTo(this.map);
  }

  centreOn(position: LatLng, zoom = USER_ZOOM): void {
    this.map.setView([position.latitude, position.longitude], Math.max(zoom, this.map.getZoom()));
  }

  /** The container changed size (the screen's transition, a rotation). */
  resize(): void {
    this.map.invalidateSize({ pan: false });
  }

  destroy(): void {
    this.map.remove();
  }
}
