// What the host hands the viewer window controller's factory at start-up, and what it gets back. Tests may pass
// a factory of their own that wraps the real one.
import type { RemoteViewerController, RemoteViewerOptions } from '../remote/viewer-controller.js';

export type { RemoteViewerController } from '../remote/viewer-controller.js';

export type ViewerControllerInput = RemoteViewerOptions;

export type CreateViewerController = (input: ViewerControllerInput) => RemoteViewerController;
