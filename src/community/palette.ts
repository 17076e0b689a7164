// Colours the community's cards and pages share.
export const PINK = "#EC4899";
export const ACTION_GREY = "#54656F";
