// The in-memory device's primitives pass the engine's vectors like the native ones.
import { memoryCrypto } from "@norvalo/app/platform/memory";
import { describeVectorSuite } from "@norvalo/velamen/testing/vector_suite";

describeVectorSuite(memoryCrypto);
