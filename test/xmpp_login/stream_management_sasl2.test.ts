/*
 * Runs the shared stream management cases against the `sasl2` server.
 */
import { streamManagementSuite } from "./stream_management_suite";

streamManagementSuite("sasl2");
