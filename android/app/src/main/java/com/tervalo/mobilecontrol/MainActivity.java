package com.tervalo.mobilecontrol;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
