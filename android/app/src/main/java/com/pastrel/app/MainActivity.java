package com.pastrel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
