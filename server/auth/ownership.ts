// The ownership rule of projects, shared by the HTTP guard of every project route and by the
// project socket: both admit the same requesters.
import { nonEmpty } from '../lib/non-empty.ts';
import type { Project } from '../projects/store.ts';
import type { User } from './users-store.ts';

/** What the ownership rule reads of a requester. */
export type Owner = Pick<User, 'id' | 'role'>;

/**
 * The ownership rule: a live project, and an admin requester or one whose id equals the project's
 * owner id (both non-empty). A project without an owner is open to admins only.
 */
export function userOwnsProject(
  user: Owner | null | undefined,
  project: Pick<Project, 'ownerId' | 'deletedAt'> | null | undefined,
): boolean {
  if (!user || !project || project.deletedAt) return false;
  if (user.role === 'admin') return true;
  return nonEmpty(user.id) && nonEmpty(project.ownerId) && user.id === project.ownerId;
}
