// The one place the Nearby screens take their services from: the screens may not reach into the
// data layer, but they do read a person through the data source.
export { nearbyApiEntry } from '../data/nearby_api';
export { deviceLocationEntry } from './device_location_platform';
export { nearbyControllerEntry } from './nearby_controller';
