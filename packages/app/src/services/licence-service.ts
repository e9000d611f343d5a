/** One third-party package the app ships, as its package.json names it. */
export interface ShippedPackage {
  name: string;
  version: string;
  /** The SPDX expression of its licence ("MIT", "GPL-2.0-or-later"…). */
  licence: string;
  homepage: string | null;
}

/** The list written by the build beside the app's files. */
export const LICENCES_URL = '/licences.json';

/** The third-party components of this build and their licences. */
export class LicenceService {
  private _list: Promise<ShippedPackage[]> | null = null;

  constructor(private readonly _fetch: typeof fetch = (...args) => fetch(...args)) {}

  list(): Promise<ShippedPackage[]> {
    this._list ??= this._fetch(LICENCES_URL).then(async (answer) => {
      if (!answer.ok) throw new Error(`Liste des licences indisponible (${answer.status}).`);
      return (await answer.json()) as ShippedPackage[];
    });
    this._list.catch(() => {
      this._list = null;
    });
    return this._list;
  }
}
