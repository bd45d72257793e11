// Runtime permissions. A desktop grants file access; tests inject refusals.

export type PermissionKind = "manageExternalStorage" | "storage";

export interface Permissions {
  request(kind: PermissionKind): Promise<boolean>;
}

export const grantingPermissions: Permissions = {
  async request() {
    return true;
  },
};
