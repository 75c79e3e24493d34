package com.zanvik.pettransport;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
