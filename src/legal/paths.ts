// Screens that show the two documents; the consent text and the about screen both link to them.
export const AGREEMENT_PATH = '/pages/mine/guyumine/yonghuxieyi/yonghuxieyi'
export const PRIVACY_PATH = '/pages/mine/guyumine/yinsizhengce/yinsizhengce'
