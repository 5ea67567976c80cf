/** Runs in every service test file: the schemas a file made go when it ends. */
import { dropTestSchemas } from './index';

afterAll(dropTestSchemas);
