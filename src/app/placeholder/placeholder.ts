/*
 * Supplies a bare model, with nothing beyond Screen, for unbuilt screens.
 */
import { Screen } from '../screen'

export default class Placeholder extends Screen {}
