// The app test page (its query as there) with the plain reference of the progress bench beside it.
import '../../e2e/pages/app_page';
import * as reference from './progress_reference';

Object.assign(window, { progressReference: reference });
