// The user agreement: built into the app, so it needs no request and shows offline.
import { Screen } from '@/app/screen'

export default class Yonghuxieyi extends Screen {}
