// The pickers' rows in rem, so that they grow with the phone's text size (Vant turns rem into
// pixels by the page's root font size); five rows keep a picker with large text within a small
// phone's height.
export const PICKER_SIZE = { optionHeight: '2.75rem', visibleOptionNum: 5 } as const;
