// Page module of the concept map, published as `ZelvarGraph`: the graph model of a material, the map
// view that mounts it, and the pure operations the map page shares with the view (edge ids, lanes,
// routes, labels). Loading it only publishes the service; nothing is drawn until `mount`.
import { curvePoint, edgeGeometry, parallelLanes } from './knowledge-graph/geometry';
import { graphEdgeId, model, shortLabel } from './knowledge-graph/model';
import { mountGraphView } from './knowledge-graph/view';

export interface GraphService {
  model: typeof model;
  mount: typeof mountGraphView;
  graphEdgeId: typeof graphEdgeId;
  parallelLanes: typeof parallelLanes;
  edgeGeometry: typeof edgeGeometry;
  curvePoint: typeof curvePoint;
  shortLabel: typeof shortLabel;
}

window.ZelvarGraph = Object.freeze({
  model,
  mount: mountGraphView,
  graphEdgeId,
  parallelLanes,
  edgeGeometry,
  curvePoint,
  shortLabel,
});
