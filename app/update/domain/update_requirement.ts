/** What the installed version needs: nothing, an offered update, or an update before anything else. */
export const UpdateRequirement = { none: 'none', optional: 'optional', mandatory: 'mandatory' } as const;
export type UpdateRequirement = (typeof UpdateRequirement)[keyof typeof UpdateRequirement];
