/** The picture of a member who has none, or whose picture does not load. */
export const DEFAULT_AVATAR = '/static/images/avatar.png'
