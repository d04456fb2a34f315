package com.mirevo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
