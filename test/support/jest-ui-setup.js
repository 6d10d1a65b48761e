// Component tests run without a phone: native modules that have no jest mock of their own are faked here.
