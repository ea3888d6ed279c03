/*
 * Runs the shared stream management cases against the plain server.
 */
import { streamManagementSuite } from "./stream_management_suite";

streamManagementSuite("plain");
