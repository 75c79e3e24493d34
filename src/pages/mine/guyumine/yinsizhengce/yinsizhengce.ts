// The privacy policy: built into the app, so it needs no request and shows offline.
import { Screen } from '@/app/screen'

export default class Yinsizhengce extends Screen {}
