export { SAMPLE_KEY, SAMPLE_SHORT_ID, type SampleNode, type SubscriptionShape } from './sample_data.ts';
export {
  type LoggedRequest,
  type RequestLog,
  type RouteControl,
  type RouteFailure,
  type RouteName,
  type ServiceStandIn,
  type ServiceStandInOptions,
  startServiceStandIn,
} from './service_stand_in.ts';
