// Screen paths that code refers to by name. Kept apart from the route table so screens can import them
// without importing the table (which imports the start-up screens).
export const ENTRY_PAGE = 'pages/index/init/init'
export const GUIDE = 'pages/index/guide/guide'
export const HOME = 'pages/index/index'
export const MINE = 'pages/mine/mine'
export const LOGIN = 'pages/loginPage/applogin/applogin'
export const PUBLISH = 'pages/index/publishpets/publishpets'
