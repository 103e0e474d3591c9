// The image editor's test page with the plain reference of the progress bench beside it.
import '../../e2e/pages/editor_page';
import * as reference from './progress_reference';

Object.assign(window, { progressReference: reference });
