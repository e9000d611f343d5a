import type { StatusGroup } from '../../models/status-model.ts';

// Where the status viewer goes next: pure steps over the list of groups.

export interface ViewerPosition {
  group: number;
  status: number;
}

/** Show the status at a position, or close the viewer. */
export type ViewerStep = { show: ViewerPosition } | { close: true };

const close: ViewerStep = { close: true };

/** The group of the initial company (the first group when it is not in the list); null when there is nothing to show. */
export function initialPosition(groups: readonly StatusGroup[], initial: StatusGroup): ViewerPosition | null {
  const found = groups.findIndex((g) => g.entreprise.id === initial.entreprise.id);
  const group = found >= 0 ? found : 0;
  if (groups.length === 0 || groups[group].statuses.length === 0) return null;
  return { group, status: 0 };
}

export function nextStep(groups: readonly StatusGroup[], at: ViewerPosition): ViewerStep {
  if (at.status < groups[at.group].statuses.length - 1) return { show: { group: at.group, status: at.status + 1 } };
  if (at.group < groups.length - 1) return { show: { group: at.group + 1, status: 0 } };
  return close;
}

export function previousStep(groups: readonly StatusGroup[], at: ViewerPosition): ViewerStep {
  if (at.status > 0) return { show: { group: at.group, status: at.status - 1 } };
  if (at.group === 0) return close;
  const group = at.group - 1;
  return { show: { group, status: Math.max(0, groups[group].statuses.length - 1) } };
}

/**
 * After the owner deleted a status of the current group: it leaves the group (whose list is
 * shared with the caller's groups); an emptied group leaves the viewer's own list.
 */
export function afterDeletion(groups: StatusGroup[], at: ViewerPosition, statusId: string): ViewerStep {
  const group = groups[at.group];
  const k = group.statuses.findIndex((s) => s.id === statusId);
  if (k >= 0) group.statuses.splice(k, 1);
  if (group.statuses.length > 0) return { show: { group: at.group, status: Math.min(at.status, group.statuses.length - 1) } };
  groups.splice(at.group, 1);
  if (groups.length === 0) return close;
  return { show: { group: at.group < groups.length ? at.group : 0, status: 0 } };
}
